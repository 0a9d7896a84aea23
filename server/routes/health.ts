// GET /health for a monitor: JSON that says whether the service can do its work (the database answers,
// the disk keeps its floor, and in proxy mode the company's service answers), 200 or 503, with a reason
// for each failing check and the build it runs. GET /ready for a load balancer: 200 while the service
// can answer the app (503 too while it closes). Neither tells a stranger anything to use: no NIP, no
// path, no setting's value but the disk floor; all but `status` is one detail object, which goes only to the
// machine itself or past the review guard: anyone else gets the status alone.
import { statfs } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { requestClient } from '../clients';
import type { Database } from '../storage';
import type { ReviewGuard } from './review';
import type { Upstream } from '../upstream';
import { RELEASE, VERSION } from '../version';

/** The company's service is asked again when the last word from it is older than this. */
export const UPSTREAM_PROBE_MS = 30_000;
/** Word from the company's service older than this is no word at all. */
export const UPSTREAM_STALE_MS = 90_000;

export interface HealthOptions {
  dataDir: string;
  freeDiskBytes: number;
  /** The records' database (local mode), or the shared one of the forwarded saves (proxy mode on PostgreSQL). */
  database: Database | null;
  upstream: Upstream | null;
  /** How old the last word from the upstream may be before a check asks it again; tests shorten it. */
  upstreamProbeMs?: number | undefined;
  /** Who else, besides the machine itself, sees the details. */
  guard: ReviewGuard;
}

export type Check = { ok: true } & Record<string, unknown> | ({ ok: false; reason: string } & Record<string, unknown>);

export interface HealthReport {
  ok: boolean;
  /** Everything but the status: the build, the mode and the checks. */
  detail: { version: string; release: string; mode: 'local' | 'proxy'; checks: Record<string, Check> };
}

const iso = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());
const megabytes = (bytes: number) => `${Math.floor(bytes / 1024 ** 2)} MB`;

/** One probe at a time, and none while the last word is fresh: a monitor polling every second still asks the upstream twice a minute. */
function upstreamWatch(upstream: Upstream, probeMs: number) {
  let probing: Promise<void> | undefined;
  return async (): Promise<Check> => {
    const latest = Math.max(upstream.lastAnswerAt ?? 0, upstream.lastFailureAt ?? 0);
    if (Date.now() - latest >= probeMs) {
      probing ??= upstream.probe().finally(() => (probing = undefined));
      await probing;
    }
    const { lastAnswerAt, lastFailureAt, lastFailureReason } = upstream;
    const times = { lastAnswer: iso(lastAnswerAt), lastFailure: iso(lastFailureAt) };
    if (lastFailureAt !== undefined && (lastAnswerAt ?? 0) <= lastFailureAt) return { ok: false, reason: lastFailureReason ?? 'unreachable', ...times };
    if (lastAnswerAt === undefined || Date.now() - lastAnswerAt > UPSTREAM_STALE_MS) return { ok: false, reason: 'no word from it lately', ...times };
    return { ok: true, ...times };
  };
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { dataDir, freeDiskBytes, database: store, upstream, upstreamProbeMs = UPSTREAM_PROBE_MS, guard }) => {
  const watch = upstream && upstreamWatch(upstream, upstreamProbeMs);

  async function database(): Promise<Check | undefined> {
    if (!store) return undefined;
    try {
      await store.check();
      return { ok: true, engine: store.engine };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (store.engine === 'postgres') return { ok: false, engine: store.engine, reason: `the database does not answer${code ? ` (${code})` : ''}` };
      return { ok: false, reason: code === 'ENOENT' ? 'the database file is gone' : `the database cannot be read${code ? ` (${code})` : ''}` };
    }
  }

  async function disk(): Promise<Check> {
    try {
      const stat = await statfs(dataDir);
      const free = stat.bavail * stat.bsize;
      if (free >= freeDiskBytes) return { ok: true, freeBytes: free, floorBytes: freeDiskBytes };
      return { ok: false, reason: `${megabytes(free)} free, under the floor of ${megabytes(freeDiskBytes)}: saves are refused`, freeBytes: free, floorBytes: freeDiskBytes };
    } catch (error) {
      return { ok: false, reason: `the data folder's disk cannot be asked (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
    }
  }

  async function report(): Promise<HealthReport> {
    const checks: Record<string, Check> = {};
    const db = await database();
    if (db) checks.database = db;
    checks.disk = await disk();
    if (watch) checks.upstream = await watch();
    const ok = Object.values(checks).every((c) => c.ok);
    return { ok, detail: { version: VERSION, release: RELEASE, mode: upstream ? 'proxy' : 'local', checks } };
  }

  app.get('/health', async (request, reply) => {
    const { ok, detail } = await report();
    const shown = requestClient(request).local || (await guard.refusal(request, true)) === undefined;
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(shown ? { status: ok ? 'ok' : 'failing', ...detail } : { status: ok ? 'ok' : 'failing' });
  });

  // A full disk still answers lookups, and its saves get a 507 the app keeps for later: no reason to take it out of rotation.
  app.get('/ready', async (_request, reply) => {
    const failing = [await database(), watch && (await watch())].some((c) => c !== undefined && c !== null && !c.ok);
    return reply
      .code(failing ? 503 : 200)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(failing ? 'not ready' : 'ready');
  });
};
