// GET /health for a monitor: JSON that says whether the service can do its work (the database answers,
// the disk keeps its floor, and in proxy mode the company's service answered last time), 200 or 503.
// Its details (version, mode, the checks, free disk) go only to the machine itself or past the review
// guard; anyone else gets the status alone. It never tells a NIP, a path or a secret.
import { statfs } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { requestClient } from '../clients';
import type { RecordQueries } from '../record-queries';
import type { ReviewGuard } from './review';

/** What the proxy knows of the company's service: when it last answered, and when it last failed to. */
export interface UpstreamState {
  lastAnswerAt: number | undefined;
  lastFailureAt: number | undefined;
}

export interface HealthOptions {
  dataDir: string;
  freeDiskBytes: number;
  queries: RecordQueries | null;
  upstream: UpstreamState | null;
  /** Who else, besides the machine itself, sees the details. */
  guard: ReviewGuard;
}

/** The version in the nearest package.json above this file (the sources and the build sit at different depths). */
function packageVersion(): string {
  for (let dir = new URL('.', import.meta.url); ; dir = new URL('..', dir)) {
    try {
      return (JSON.parse(readFileSync(new URL('package.json', dir), 'utf8')) as { version: string }).version;
    } catch {
      if (dir.pathname === '/') return 'unknown';
    }
  }
}

export const VERSION = packageVersion();

const iso = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { dataDir, freeDiskBytes, queries, upstream, guard }) => {
  app.get('/health', async (request, reply) => {
    const checks: Record<string, { ok: boolean } & Record<string, unknown>> = {};
    if (queries) {
      try {
        queries.check();
        checks.database = { ok: true };
      } catch (error) {
        request.log.error({ err: error }, 'health: the database cannot be read');
        checks.database = { ok: false };
      }
    }
    try {
      const disk = await statfs(dataDir);
      const free = disk.bavail * disk.bsize;
      checks.disk = { ok: free >= freeDiskBytes, freeBytes: free, floorBytes: freeDiskBytes };
    } catch {
      checks.disk = { ok: false };
    }
    if (upstream) {
      const { lastAnswerAt, lastFailureAt } = upstream;
      // Unknown until the first exchange; failing while its last attempt failed.
      checks.upstream = { ok: lastFailureAt === undefined || (lastAnswerAt ?? 0) > lastFailureAt, lastAnswer: iso(lastAnswerAt), lastFailure: iso(lastFailureAt) };
    }
    const ok = Object.values(checks).every((c) => c.ok);
    const status = ok ? 'ok' : 'failing';
    const details = requestClient(request).local || guard.refusal(request) === undefined;
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(details ? { status, version: VERSION, mode: queries ? 'local' : 'proxy', checks } : { status });
  });
};
