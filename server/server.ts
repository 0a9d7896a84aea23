// Reads the settings, listens, and closes gracefully on SIGINT/SIGTERM. Run: tsx server/server.ts [--self-signed]
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { isIP, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { logEvent } from './plugins/event-log';
import { VERSION } from './routes/health';
import { openToOthers } from './private-dir';
import { loadSettings, SettingsError, type Settings } from './settings';
import { ensureSelfSigned, isLocalAddress, lanAddresses, phoneTrustSteps } from './tls';

export interface RunningService {
  app: FastifyInstance;
  urls: string[];
  /** Lines a newcomer needs: where to trust the certificate, if one was generated. */
  notes: string[];
}

function readSetting(file: string, name: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`${name}: cannot read ${file} (${(error as Error).message})`);
  }
}

export async function startService(settings: Settings): Promise<RunningService> {
  let tls: { cert: string; key: string } | undefined;
  let caCert: string | undefined;
  const warnings: string[] = [];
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
    distDir: settings.distDir,
    upstreamUrl: settings.upstreamUrl,
    upstreamCa: settings.upstreamCaFile && readSetting(settings.upstreamCaFile, 'UPSTREAM_CA'),
    limits: settings.limits,
    reviewPassword: settings.reviewPassword,
    tls,
    caCert,
    logger: true,
    logLevel: settings.logLevel,
    allowedOrigins: settings.allowedOrigins,
    // A HOST given as a name is one the clients use.
    serviceNames: [...settings.serviceNames, ...(isIP(settings.host) ? [] : [settings.host])],
  });
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  logEvent(app.log, 'start', { version: VERSION, mode: app.repository ? 'local' : 'proxy', host: settings.host, port, https: tls !== undefined });
  const scheme = tls ? 'https' : 'http';
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  // The local authority's certificate covers private addresses only: list no other for phones.
  const lan = settings.selfSigned ? lanAddresses().filter(isLocalAddress) : lanAddresses();
  const hosts = wildcard ? ['localhost', ...lan] : [settings.host.includes(':') ? `[${settings.host}]` : settings.host];
  const urls = hosts.map((h) => `${scheme}://${h}:${port}`);
  const dataWarning = openToOthers(settings.dataDir, 'it holds NIPs and photos; chmod 700 it.');
  if (dataWarning) warnings.push(dataWarning);
  const notes = [...warnings, ...(caCert ? phoneTrustSteps(urls) : [])];
  if (!tls && wildcard) notes.push('Phones reach this over plain HTTP, where the browser blocks the camera: add --self-signed.');
  return { app, urls, notes };
}

/** Closes the service once on SIGINT/SIGTERM (in-flight requests finish, the database closes); a second signal exits at once. */
export function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal}: closing`);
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
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const { app, urls, notes } = await startService(settingsOrExit());
  closeOnSignals(app);
  for (const line of [...urls.map((u) => `Listening on ${u}`), ...notes]) console.log(line);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof SettingsError ? `Bad setting: ${error.message}` : error);
    process.exit(1);
  });
}
