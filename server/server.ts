// Reads the settings, listens, and closes gracefully on SIGINT/SIGTERM. Run: tsx server/server.ts [--self-signed]
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { isIP, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, sharedFolder } from './app';
import { FolderInUseError, lockFolder, type FolderLock } from './folder-lock';
import { logEvent } from './plugins/event-log';
import { openToOthers } from './private-dir';
import { NewerDatabaseError } from './repository';
import { RELEASE, VERSION } from './version';
import { loadSettings, SettingsError, type Settings } from './settings';
import { ensureSelfSigned, isLocalAddress, lanAddresses, phoneTrustSteps } from './tls';

export interface RunningService {
  app: FastifyInstance;
  urls: string[];
  /** Lines a newcomer needs: where to trust the certificate, if one was generated. */
  notes: string[];
}

/**
 * Rethrows a failed read as a SettingsError that names the variable, so the catch in main prints
 * one line starting "Bad setting" instead of a stack trace.
 */
function readSetting(file: string, name: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`${name}: cannot read ${file} (${(error as Error).message})`);
  }
}

/**
 * Starts the service on its settings; `seedDemo` is the caller's choice when SEED_DEMO does not say
 * (npm start writes the demo data into a blank database, the production start does not).
 */
export async function startService(settings: Settings, { seedDemo = false } = {}): Promise<RunningService> {
  const warnings: string[] = [];
  // First of all: the certificates in the folder are reissued at start, and must not be another process's.
  // A folder that instances on one database share has no one owner (and no certificate made at start).
  const folderLock = settings.databaseUrl ? sharedFolder(settings.dataDir) : lockFolder(settings.dataDir, 'service');
  try {
    return await listen(settings, folderLock, settings.seedDemo ?? seedDemo, warnings);
  } catch (error) {
    folderLock.release();
    throw error;
  }
}

async function listen(settings: Settings, folderLock: FolderLock, seedDemo: boolean, warnings: string[]): Promise<RunningService> {
  let tls: { cert: string; key: string } | undefined;
  let caCert: string | undefined;
  if (settings.selfSigned) {
    const generated = ensureSelfSigned(settings.dataDir);
    tls = generated;
    caCert = generated.caCert;
    warnings.push(...generated.warnings);
  } else if (settings.tlsCertFile && settings.tlsKeyFile) {
    tls = { cert: readSetting(settings.tlsCertFile, 'TLS_CERT'), key: readSetting(settings.tlsKeyFile, 'TLS_KEY') };
  }
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    folderLock,
    seedDemo,
    distDir: settings.distDir,
    upstreamUrl: settings.upstreamUrl,
    upstreamCa: settings.upstreamCaFile && readSetting(settings.upstreamCaFile, 'UPSTREAM_CA'),
    limits: settings.limits,
    reviewPassword: settings.reviewPassword,
    trustProxy: settings.trustProxy,
    tls,
    caCert,
    logger: true,
    logLevel: settings.logLevel,
    timeZone: settings.timeZone,
    allowedOrigins: settings.allowedOrigins,
    // A HOST given as a name is one the clients use.
    serviceNames: [...settings.serviceNames, ...(isIP(settings.host) ? [] : [settings.host])],
  });
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const scheme = tls ? 'https' : 'http';
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  // The local authority's certificate covers private addresses only: list no other for phones.
  const lan = settings.selfSigned ? lanAddresses().filter(isLocalAddress) : lanAddresses();
  const hosts = wildcard ? ['localhost', ...lan] : [settings.host.includes(':') ? `[${settings.host}]` : settings.host];
  const urls = hosts.map((h) => `${scheme}://${h}:${port}`);
  logEvent(app.log, 'start', { version: VERSION, release: RELEASE, mode: settings.upstreamUrl ? 'proxy' : 'local', engine: settings.databaseUrl ? 'postgres' : 'sqlite', host: settings.host, port, https: tls !== undefined, trustProxy: settings.trustProxy?.text, urls });
  const dataWarning = openToOthers(settings.dataDir, 'it holds NIPs and photos; chmod 700 it.');
  if (dataWarning) warnings.push(dataWarning);
  if (!tls && wildcard) warnings.push('Phones reach this over plain HTTP, where the browser blocks the camera: add --self-signed.');
  // The warnings go into the log too: under systemd nobody reads a banner.
  for (const warning of warnings) app.log.warn(warning);
  return { app, urls, notes: [...warnings, ...(caCert ? phoneTrustSteps(urls) : [])] };
}

/** Closes the service once on SIGINT/SIGTERM (in-flight requests finish, the database closes); a second signal exits at once. */
export function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, 'closing: requests in flight finish first');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Settings from this process, or a clear message and exit code 2. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env, process.argv.slice(2));
  } catch (error) {
    // Anything but a SettingsError is a programming or system error and keeps its stack trace.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
}

/** A start refused for a reason the operator must act on: one line saying it, no stack. */
export function startFailure(error: unknown): string | undefined {
  if (error instanceof SettingsError) return `Bad setting: ${error.message}`;
  if (error instanceof FolderInUseError || error instanceof NewerDatabaseError) return `Cannot start: ${error.message}`;
  return undefined;
}

// The production start writes nothing to stdout but the log's JSON lines: the addresses are in the start line.
async function main(): Promise<void> {
  const { app } = await startService(settingsOrExit());
  closeOnSignals(app);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(startFailure(error) ?? error);
    process.exit(1);
  });
}
