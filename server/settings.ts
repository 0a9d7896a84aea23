// The service's settings: environment variables and one flag, each with a safe default and a clear error.
import { resolve } from 'node:path';
import { checkUrlBase } from '../buildsettings';
import { LIMITE_RESPUESTA_CONSULTA_BYTES } from '../src/service/contrato';
import { LOG_LEVELS, type LogLevel } from './plugins/event-log';
import { parseTrustedProxies, type TrustedProxies } from './trusted-proxies';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './timezone';

export interface Limits {
  /** Largest photo part, in bytes. */
  photoBytes: number;
  /** Most photo parts in one save. */
  photos: number;
  /** Largest `objeto` field and folio query, in bytes. */
  fieldBytes: number;
  /** NIP lookups allowed per client address and minute. */
  nipLookupsPerMinute: number;
  /** Saves allowed per client address and minute. */
  savesPerMinute: number;
  /** Saves being received at once, from every client together. */
  savesInFlight: number;
  /** Slowest average upload rate of a save's body, bytes per second; 0: none. */
  uploadBytesPerSecond: number;
  /** Free space the data folder's disk keeps; a save that would go below it is refused. */
  freeDiskBytes: number;
  /** Connections open at once from one client address (an IPv6 /64). */
  connectionsPerClient: number;
  /** How long a stored (or forwarded) save makes an identical one a resend of it. */
  repeatWindowMs: number;
  /** The longest a save's body may take to arrive, whatever its rate. */
  longestSaveMs: number;
  /** Bytes of saves one client address (an IPv6 /64) may have stored (or forwarded) over the last 24 hours; 0: no budget. */
  clientBytesPerDay: number;
  /** The largest lookup answer the proxy passes on, in bytes. */
  lookupAnswerBytes: number;
  /** How long a resumable photo upload is kept unfinished (or uncommitted) before its file is removed. */
  uploadExpiryMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  upstreamUrl: string | undefined;
  /** A PEM file with extra certificate authorities trusted for the upstream (besides the system's). */
  upstreamCaFile: string | undefined;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  selfSigned: boolean;
  reviewPassword: string | undefined;
  /** Front proxies whose forwarding headers are believed. */
  trustProxy: TrustedProxies | undefined;
  limits: Limits;
  /** Origins other than the service's own whose pages may call the three exchanges. */
  allowedOrigins: string[];
  /** The least important log lines written. */
  logLevel: LogLevel;
  /** Host names the service answers to besides its own addresses and its certificate's names. */
  serviceNames: string[];
  /** SEED_DEMO: write the demo data into a blank database (true), never (false), or as the start command chooses (undefined). */
  seedDemo: boolean | undefined;
  /** The zone of the review pages' and exports' times and day filters: TIME_ZONE, else TZ, else America/Mexico_City. */
  timeZone: string;
  /** DATABASE_URL: PostgreSQL shared by several instances on one data folder; undefined: the folder's SQLite. */
  databaseUrl: string | undefined;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A record that waited days on a phone (no signal, a full service) is still stored once when it comes. */
export const REPEAT_WINDOW_DAYS = 7;

export const DEFAULT_LIMITS: Limits = {
  photoBytes: 20 * 1024 * 1024,
  photos: 30,
  fieldBytes: 16 * 1024,
  // An office of 100 workers behind one address identifies and saves within a few minutes.
  nipLookupsPerMinute: 200,
  savesPerMinute: 300,
  savesInFlight: 128,
  uploadBytesPerSecond: 1024,
  freeDiskBytes: 256 * 1024 * 1024,
  connectionsPerClient: 256,
  repeatWindowMs: REPEAT_WINDOW_DAYS * DAY_MS,
  // A save of 30 photos of 3 MB goes up in 30 minutes at 50 KB/s, a slow mobile uplink.
  longestSaveMs: 30 * 60_000,
  // About 800 saves of 10 MB a day from one address: an office behind one address.
  clientBytesPerDay: 8 * 1024 ** 3,
  lookupAnswerBytes: LIMITE_RESPUESTA_CONSULTA_BYTES,
  // A phone without signal for days still resumes its photos when it comes back.
  uploadExpiryMs: 7 * DAY_MS,
};

/** The window of the per-address budgets: NIP lookups and saves per minute. */
export const BUDGET_WINDOW_MS = 60_000;


export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}; got "${raw}"`);
  }
  return Number(raw);
}

/** The same rule as the app's own service address: https with an optional context path, no trailing "/". */
export function checkUpstreamUrl(raw: string): string {
  try {
    return checkUrlBase(raw);
  } catch (error) {
    throw new SettingsError(String((error as Error).message).replace('URL_BASE must be empty (the app\'s own origin) or', 'UPSTREAM_URL must be'));
  }
}

export function loadSettings(env: Env, argv: string[], cwd = process.cwd()): Settings {
  let selfSigned = false;
  for (const arg of argv) {
    if (arg === '--self-signed') selfSigned = true;
    else throw new SettingsError(`Unknown argument "${arg}"; the only flag is --self-signed`);
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new SettingsError(`HOST must be a host name or an IP address; got "${host}"`);
  const tlsCertFile = text(env, 'TLS_CERT');
  const tlsKeyFile = text(env, 'TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  }
  if (tlsCertFile && selfSigned) throw new SettingsError('Use either TLS_CERT/TLS_KEY or --self-signed, not both');
  const trustProxy = trustedProxies(env);
  const reviewPassword = env.REVIEW_PASSWORD === undefined || env.REVIEW_PASSWORD === '' ? undefined : env.REVIEW_PASSWORD;
  if (reviewPassword !== undefined) {
    if (reviewPassword.length < 12) throw new SettingsError('REVIEW_PASSWORD must have at least 12 characters');
    if (!tlsCertFile && !selfSigned && !trustProxy) {
      throw new SettingsError('REVIEW_PASSWORD needs HTTPS (TLS_CERT and TLS_KEY, --self-signed, or TRUST_PROXY naming a front proxy that ends TLS): the password must not cross the network in clear');
    }
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  // The address may carry a password: no message repeats it.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) throw new SettingsError('DATABASE_URL must be a PostgreSQL address, postgres://user@host:5432/database');
  if (databaseUrl !== undefined && selfSigned) {
    throw new SettingsError('--self-signed writes its certificate into the data folder, which DATABASE_URL shares between instances: give TLS_CERT and TLS_KEY, or end TLS at the load balancer');
  }
  const upstreamRaw = text(env, 'UPSTREAM_URL');
  const upstreamCa = text(env, 'UPSTREAM_CA');
  if (upstreamCa && !upstreamRaw) throw new SettingsError('UPSTREAM_CA only makes sense with UPSTREAM_URL');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: resolve(cwd, text(env, 'DATA_DIR') ?? 'data'),
    distDir: resolve(cwd, text(env, 'DIST_DIR') ?? 'dist'),
    upstreamUrl: upstreamRaw === undefined ? undefined : checkUpstreamUrl(upstreamRaw),
    upstreamCaFile: upstreamCa && resolve(cwd, upstreamCa),
    tlsCertFile: tlsCertFile && resolve(cwd, tlsCertFile),
    tlsKeyFile: tlsKeyFile && resolve(cwd, tlsKeyFile),
    selfSigned,
    reviewPassword,
    trustProxy,
    limits: {
      photoBytes: integer(env, 'MAX_PHOTO_BYTES', DEFAULT_LIMITS.photoBytes, 1024, 1024 ** 3),
      photos: integer(env, 'MAX_PHOTOS', DEFAULT_LIMITS.photos, 1, 1000),
      fieldBytes: integer(env, 'MAX_FIELD_BYTES', DEFAULT_LIMITS.fieldBytes, 256, 1024 * 1024),
      nipLookupsPerMinute: integer(env, 'NIP_LOOKUPS_PER_MINUTE', DEFAULT_LIMITS.nipLookupsPerMinute, 1, 100000),
      savesPerMinute: integer(env, 'SAVES_PER_MINUTE', DEFAULT_LIMITS.savesPerMinute, 1, 100000),
      savesInFlight: integer(env, 'MAX_SAVES_IN_FLIGHT', DEFAULT_LIMITS.savesInFlight, 1, 10000),
      uploadBytesPerSecond: integer(env, 'MIN_UPLOAD_BYTES_PER_SECOND', DEFAULT_LIMITS.uploadBytesPerSecond, 0, 1024 ** 3),
      freeDiskBytes: integer(env, 'MIN_FREE_DISK_BYTES', DEFAULT_LIMITS.freeDiskBytes, 0, 1024 ** 5),
      connectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.connectionsPerClient, 1, 100000),
      repeatWindowMs: integer(env, 'REPEAT_WINDOW_DAYS', REPEAT_WINDOW_DAYS, 1, 3650) * DAY_MS,
      longestSaveMs: integer(env, 'MAX_SAVE_MINUTES', DEFAULT_LIMITS.longestSaveMs / 60_000, 1, 1440) * 60_000,
      clientBytesPerDay: integer(env, 'MAX_SAVE_BYTES_PER_DAY', DEFAULT_LIMITS.clientBytesPerDay, 0, 1024 ** 5),
      // The app reads no larger answer: a larger cap would pass on what it fails anyway.
      uploadExpiryMs: integer(env, 'UPLOAD_EXPIRY_DAYS', DEFAULT_LIMITS.uploadExpiryMs / DAY_MS, 1, 365) * DAY_MS,
      lookupAnswerBytes: integer(env, 'MAX_LOOKUP_ANSWER_BYTES', DEFAULT_LIMITS.lookupAnswerBytes, 1024, LIMITE_RESPUESTA_CONSULTA_BYTES),
    },
    serviceNames: names(env, 'SERVICE_NAMES'),
    seedDemo: flag(env, 'SEED_DEMO'),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    logLevel: logLevel(env),
    timeZone: timeZone(env),
    databaseUrl,
  };
}

function flag(env: Env, name: string): boolean | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  if (raw !== '0' && raw !== '1') throw new SettingsError(`${name} must be 1 or 0; got "${raw}"`);
  return raw === '1';
}

function trustedProxies(env: Env): TrustedProxies | undefined {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return undefined;
  try {
    return parseTrustedProxies(raw);
  } catch (error) {
    throw new SettingsError(`TRUST_PROXY must list the front proxies' addresses or networks (127.0.0.1,10.0.0.0/8,fd00::/8), separated by commas: ${(error as Error).message}`);
  }
}

/** TZ is the process's own setting; a leading ":" (a file path's mark) is dropped. */
function timeZone(env: Env): string {
  const raw = text(env, 'TIME_ZONE') ?? text(env, 'TZ')?.replace(/^:/, '') ?? DEFAULT_TIME_ZONE;
  try {
    return checkTimeZone(raw);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got "${raw}"`);
  return raw as LogLevel;
}

/** A comma-separated list of origins, each exactly as a browser writes it: scheme://host[:port], nothing more. */
function origins(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw.split(',').map((item) => {
    const origin = item.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new SettingsError(`${name} must list origins such as https://app.empresa.mx, separated by commas; got "${origin}"`);
    }
    return origin;
  });
}

/** A comma-separated list of host names (a name a front proxy or a DNS entry gives this service). */
function names(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw.split(',').map((item) => {
    const host = item.trim().toLowerCase();
    if (!/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(host)) {
      throw new SettingsError(`${name} must list host names such as registro.empresa.mx, separated by commas; got "${item.trim()}"`);
    }
    return host;
  });
}
