// The service as one Fastify instance that tests build exactly as production does.
import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { capConnectionsPerClient, requestClient } from './clients';
import { holdsDemoWorkers, seedDemoData } from './demo-data';
import { urlForLog, type ExchangeMode } from './exchanges';
import { lockFolder, type FolderLock } from './folder-lock';
import { localMode } from './local';
import { saveMetrics, ServiceMetrics } from './metrics';
import { errorAnswers, frameworkErrorAnswer } from './plugins/errors';
import { eventLog, logEvent, type LogLevel } from './plugins/event-log';
import { hostCheck, serviceNames } from './plugins/host-check';
import { headersFor, namesHost, securityHeaders } from './plugins/security-headers';
import { ensurePrivateDir, tightenPrivateDir } from './private-dir';
import { proxyMode } from './proxy';
import { REVIEW_BACK_OFF } from './backoff';
import { PostgresBackOff } from './postgres/backoff';
import { PostgresStorage } from './postgres/store';
import type { Repository } from './repository';
import { SqliteForwardedStore, SqliteRecordStore } from './sqlite-store';
import type { Database, ForwardedStore, RecordStore } from './storage';
import { healthRoutes } from './routes/health';
import { restRoutes } from './routes/rest';
import { resumableRoutes } from './routes/resumable';
import { ResumableUploads } from './resumable';
import { SUBIDAS } from '../src/service/contrato';
import { ReviewGuard, reviewRoutes } from './routes/review';
import type { ReviewPagesOptions } from './routes/review-pages';
import { serveApp } from './routes/static';
import type { Limits } from './settings';
import type { TrustedProxies } from './trusted-proxies';
import type { Upstream } from './upstream';
import { orphanAge, PhotoStore, SWEEP_EVERY_MS } from './uploads';

export interface AppOptions {
  dataDir: string;
  /** The data folder already taken by this process (the start takes it before its certificates); taken here otherwise. */
  folderLock?: FolderLock | undefined;
  /**
   * DATABASE_URL: a PostgreSQL database shared by every instance on the same (shared) data folder, which then
   * holds the photos only and has no one owner. Absent: the data folder's SQLite, one instance.
   */
  databaseUrl?: string | undefined;
  /** Write the demo workers and orders into a database that never held any (npm start, SEED_DEMO=1). */
  seedDemo?: boolean | undefined;
  /** The built app; absent or missing folder: the service alone. */
  distDir?: string | undefined;
  /** With an upstream the three exchanges are forwarded and the local tables are not used. */
  upstreamUrl?: string | undefined;
  /** Extra certificate authorities (PEM text) trusted for the upstream. */
  upstreamCa?: string | undefined;
  limits: Limits;
  reviewPassword?: string | undefined;
  /** Front proxies whose X-Forwarded-For / Forwarded and scheme are believed (TRUST_PROXY). */
  trustProxy?: TrustedProxies | undefined;
  tls?: { cert: string | Buffer; key: string | Buffer } | undefined;
  /** The local authority's certificate (PEM), served at /ca.crt for phones to install. */
  caCert?: string | undefined;
  /** Log lines to stdout, to a given stream (tests read them), or none. */
  logger: boolean | { write(line: string): void };
  /** The least important lines written; info by default (domain events; request lines are debug). */
  logLevel?: LogLevel | undefined;
  /** Origins other than the service's own whose pages may call the three exchanges. */
  allowedOrigins?: readonly string[] | undefined;
  /** Host names the service answers to besides its addresses and its certificate's names (a name a front proxy uses). */
  serviceNames?: readonly string[] | undefined;
  /** The clock of the back-off, of the remembered saves and of the saves' daily budget; tests move it by hand. */
  now?: (() => number) | undefined;
  /** How long a save's upload rate is averaged over; tests shorten it. */
  uploadRateWindowMs?: number | undefined;
  /** How long an export waits for a reader that takes nothing; tests shorten it. */
  exportIdleMs?: number | undefined;
  /** The zone the review pages and exports tell every time in, and take a day's filter in; America/Mexico_City by default. */
  timeZone?: string | undefined;
  /** How long a lookup's body may take to arrive; tests shorten it. */
  lookupBodyMs?: number | undefined;
  /** How long a request's headers may take to arrive; tests shorten it. */
  headersTimeoutMs?: number | undefined;
  /** The upstream's total time for a lookup (proxy mode); tests shorten it. */
  upstreamTimeoutMs?: number | undefined;
  /** Test seam: runs after a save's photos are in place and before its record is written. */
  afterPhotosMoved?: (() => void) | undefined;
  /** Offer resumable photo uploads beside the one-POST save (on unless false; never on a shared data folder). */
  resumableUploads?: boolean | undefined;
  /** How old the last word from the upstream may be before /health asks it again; tests shorten it. */
  upstreamProbeMs?: number | undefined;
}

// What the service holds, for the start script's demo lines and for tests to look into; null in proxy mode.
declare module 'fastify' {
  interface FastifyInstance {
    /** The local tables, whichever engine holds them. */
    store: RecordStore | null;
    /** The SQLite engine's synchronous repository (tests and benchmarks seed through it); null on PostgreSQL. */
    repository: Repository | null;
    /** The resumable photo uploads; null when not offered. */
    resumableUploads: ResumableUploads | null;
  }
}

function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: urlForLog(request), remoteAddress: requestClient(request).address };
}

/**
 * Idle keep-alive connections are closed after this long. A phone's browser keeps an idle connection for
 * minutes, and a mobile network may drop one silently; a save sent on such a connection is lost or sent
 * twice. Closed after a few seconds, a burst (the app's files, a lookup right after another) still
 * shares one, while a save, which comes after the photos are taken, opens its own.
 */
export const IDLE_CONNECTION_MS = 4_000;

/** The longest a request's headers may take to arrive. */
export const HEADERS_TIMEOUT_MS = 20_000;

/** pino's line with its time as an ISO instant, which a person and any log tool read alike. */
const isoTime = () => `,"time":"${new Date().toISOString()}"`;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  if (options.reviewPassword !== undefined && !options.tls && !options.trustProxy) {
    throw new Error('A review password needs HTTPS: give a certificate or a TLS-terminating front proxy to trust');
  }
  // Before anything touches the folder: a start clears files that would be another running process's. A
  // folder shared by instances on one database has no one owner, and no start clears another's files.
  const lock = options.folderLock ?? (options.databaseUrl ? sharedFolder(options.dataDir) : lockFolder(options.dataDir, 'service'));
  try {
    return await build(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** What a shared data folder holds in place of its owner's lock: nothing to let go. */
export function sharedFolder(folder: string): FolderLock {
  return { folder, release() {} };
}

async function build(options: AppOptions, lock: FolderLock): Promise<FastifyInstance> {
  const headers = headersFor({ hsts: options.tls !== undefined && namesHost(options.tls.cert) });
  const headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger
      ? { level: options.logLevel ?? 'info', timestamp: isoTime, serializers: { req: requestForLog }, ...(options.logger === true ? {} : { stream: options.logger }) }
      : false,
    // Unique across restarts and processes, so a line found in a month's log names one request.
    genReqId: () => randomUUID(),
    frameworkErrors: frameworkErrorAnswer(headers),
    // Each request gets one line of its own, at debug, from the event log.
    logController: new LogController({ disableRequestLogging: true }),
    keepAliveTimeout: IDLE_CONNECTION_MS,
    // Node looks for connections past their header time-out this often.
    ...(options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, connectionsCheckingInterval: headersTimeoutMs } }
      : { http: { connectionsCheckingInterval: headersTimeoutMs } }),
    // No fixed limit on a request: a save on a slow link may take minutes, and Node's answer to one that
    // runs out (408) makes the browser send the whole body again. A body is cut when it arrives too slowly
    // (the save's rate floor, a lookup's deadline), by closing its connection.
    requestTimeout: 0,
    connectionTimeout: 0,
  });
  // Headers come in one packet; a client that dribbles them is cut.
  app.server.headersTimeout = headersTimeoutMs;
  app.decorate('trustedProxies', options.trustProxy);
  capConnectionsPerClient(app.server, options.limits.connectionsPerClient, options.trustProxy);
  await app.register(errorAnswers);
  await app.register(eventLog);
  await app.register(hostCheck, { names: serviceNames(options.tls?.cert, options.serviceNames ?? []) });
  await app.register(securityHeaders, { headers });
  await app.register(rateLimit, { global: false });
  const tightened = tightenPrivateDir(options.dataDir);
  if (tightened > 0) app.log.warn(`made ${tightened} entries of the data folder private to this user (folders 0700, files 0600)`);
  ensurePrivateDir(options.dataDir);

  app.decorate('store', null);
  app.decorate('repository', null);
  const shared = options.databaseUrl !== undefined;
  // One pool for the instance, whichever mode uses it.
  const postgres = options.databaseUrl ? await PostgresStorage.open(options.databaseUrl, { repeatWindowMs: options.limits.repeatWindowMs, now: options.now }) : undefined;
  // One guard for everything only reviewers see (the pages, the health details): one back-off for the password,
  // shared by every instance on one database.
  const reviewGuard = new ReviewGuard(options.reviewPassword, options.now, postgres && new PostgresBackOff(postgres.pool, REVIEW_BACK_OFF, options.now));
  let mode: ExchangeMode;
  let upstream: Upstream | null = null;
  let store: RecordStore | null = null;
  let database: Database | null = null;
  let pages: ReviewPagesOptions | undefined;
  if (options.upstreamUrl) {
    const forwarded: ForwardedStore = postgres ? postgres.forwarded() : new SqliteForwardedStore(options.dataDir, options.now, options.limits.repeatWindowMs);
    const proxy = proxyMode(app, { upstreamUrl: options.upstreamUrl, upstreamCa: options.upstreamCa, limits: options.limits, dataDir: options.dataDir, forwarded, upstreamTimeoutMs: options.upstreamTimeoutMs, shared });
    mode = proxy;
    upstream = proxy.upstream;
    // The proxy's SQLite memory is its own file beside the spool; a shared database is worth watching.
    if (postgres) database = forwarded;
  } else {
    const opened: RecordStore = postgres ? postgres.records() : new SqliteRecordStore(options.dataDir, options.limits.repeatWindowMs);
    store = opened;
    database = opened;
    app.store = opened;
    if (opened instanceof SqliteRecordStore) app.repository = opened.repository;
    app.addHook('onClose', async () => opened.close());
    if (opened.migrated) logEvent(app.log, 'migration', { engine: opened.engine, from: opened.migrated.from, to: opened.migrated.to });
    if (options.seedDemo && (await seedDemoData(opened))) app.log.warn('wrote the demo workers and orders, whose NIPs the README lists: for trying the app only');
    else if (!options.seedDemo && (await holdsDemoWorkers(opened))) {
      // A folder first started by npm start keeps its demo workers through a merge: their NIPs are public.
      app.log.warn('the demo workers are in this data folder and their NIPs answer: import the company\'s workers with --replace');
    }
    if ((await opened.listWorkers()).length === 0 || (await opened.listFolios()).length === 0) {
      app.log.warn('no workers or no orders to look up: import the company\'s with dist-server/datos.js (README, "The company\'s data")');
    }
    const photos = new PhotoStore(options.dataDir, { shared, orphanAgeMs: orphanAge(options.limits) });
    app.addHook('onClose', async () => photos.close());
    const sweep = async () => {
      const removed = await photos.sweep(opened);
      if (removed > 0) app.log.warn(`removed ${removed} photo files that no record names (a save cut short by a crash)`);
    };
    await sweep();
    if (shared) {
      // Instances on a shared folder leave the files of a killed one behind: one of them clears old ones now and then.
      const timer = setInterval(() => void sweep().catch((error: unknown) => app.log.error({ err: error }, 'photo sweep failed')), SWEEP_EVERY_MS).unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
    mode = localMode({ store: opened, photos, limits: options.limits, afterPhotosMoved: options.afterPhotosMoved });
    pages = { store: opened, photos, exportIdleMs: options.exportIdleMs, timeZone: options.timeZone };
  }
  await app.register(saveMetrics, { metrics: new ServiceMetrics(options.dataDir, store) });
  await app.register(reviewRoutes, { guard: reviewGuard, pages });
  await app.register(restRoutes, {
    mode,
    limits: options.limits,
    allowedOrigins: options.allowedOrigins ?? [],
    dataDir: options.dataDir,
    uploadRateWindowMs: options.uploadRateWindowMs,
    lookupBodyMs: options.lookupBodyMs,
    now: options.now,
  });
  app.decorate('resumableUploads', null);
  // Instances on a shared folder would each hold their own locks and counts of one upload: not offered there
  // (the phones of such a site save with the one POST).
  if (options.resumableUploads !== false && !shared) {
    const uploads = new ResumableUploads(options.dataDir, options.limits, SUBIDAS.fotos, options.now);
    app.resumableUploads = uploads;
    await app.register(resumableRoutes, { uploads, mode, limits: options.limits, dataDir: options.dataDir, headers, uploadRateWindowMs: options.uploadRateWindowMs });
  }
  await app.register(healthRoutes, { dataDir: options.dataDir, freeDiskBytes: options.limits.freeDiskBytes, database, upstream, upstreamProbeMs: options.upstreamProbeMs, guard: reviewGuard });
  if (options.caCert !== undefined) {
    const caCert = options.caCert;
    app.get('/ca.crt', async (_request, reply) =>
      reply.type('application/x-x509-ca-cert').header('content-disposition', 'attachment; filename="ca.crt"').send(caCert),
    );
  }
  await serveApp(app, options.distDir);
  // Let go once everything else has closed, the databases included.
  app.addHook('onClose', async () => lock.release());
  return app;
}
