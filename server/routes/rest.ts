// The app's three exchanges, one route table for both modes: each route sits in a scope of its own with
// the mode's body parsers, under the hooks every exchange shares (the origin check, no caching); the NIP
// lookup carries its throttle and the save its guards. Only the handlers differ between the modes.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { requestClient } from '../clients';
import { EXCHANGE_ROUTES, type ExchangeMode } from '../exchanges';
import { installSaveGuards } from '../save-guards';
import { originPolicy } from '../plugins/origins';
import { BUDGET_WINDOW_MS, type Limits } from '../settings';

export interface RestOptions {
  mode: ExchangeMode;
  limits: Limits;
  /** Origins other than the service's own whose pages may call the exchanges. */
  allowedOrigins: readonly string[];
  /** The folder whose disk keeps the free-space floor. */
  dataDir: string;
  /** How long a save's upload rate is averaged over; tests shorten it. */
  uploadRateWindowMs?: number | undefined;
  /** How long a lookup's body may take to arrive; tests shorten it. */
  lookupBodyMs?: number | undefined;
  /** The clock of the saves' bytes-per-day budget; tests move it by hand. */
  now?: (() => number) | undefined;
}

/** A lookup's body (a few dozen bytes, at most the field limit) arrives within this, or its connection is closed. */
export const LOOKUP_BODY_MS = 10_000;

/** A lookup whose body is still arriving after LOOKUP_BODY_MS is a client holding a connection, not a phone. */
function cutSlowBodies(scope: FastifyInstance, deadlineMs: number): void {
  scope.addHook('onRequest', async (request) => {
    const message = request.raw;
    if (message.complete) return;
    const socket = message.socket;
    const stop = () => {
      clearTimeout(timer);
      socket.off('close', stop);
    };
    const timer = setTimeout(() => {
      stop();
      if (!message.complete) {
        request.log.warn('lookup cut off: its body arrives too slowly');
        socket.destroy();
      }
    }, deadlineMs);
    timer.unref();
    message.once('end', stop);
    socket.once('close', stop);
  });
}

export const restRoutes: FastifyPluginAsync<RestOptions> = async (app, { mode, limits, allowedOrigins, dataDir, uploadRateWindowMs, lookupBodyMs = LOOKUP_BODY_MS, now }) => {
  await app.register(originPolicy, { allowedOrigins });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  for (const route of EXCHANGE_ROUTES) {
    await app.register(async (scope) => {
      await mode.parsers(scope, route.name);
      if (route.name === 'guardar') installSaveGuards(scope, { dataDir, limits, rateWindowMs: uploadRateWindowMs, now });
      else cutSlowBodies(scope, lookupBodyMs);
      scope.route({
        method: route.method,
        url: route.url,
        // No HEAD route: it would be a second throttle budget, and its status alone tells a known NIP.
        exposeHeadRoute: false,
        config: route.name === 'buscaNip' ? { rateLimit: { max: limits.nipLookupsPerMinute, timeWindow: BUDGET_WINDOW_MS, keyGenerator: (r) => requestClient(r).key } } : {},
        handler: mode.handlers[route.name],
      });
    });
  }
};
