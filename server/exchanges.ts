// The app's three exchanges as routes of this service, in both modes, and what of their URLs may be logged.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { SaveSource } from './save-body';
import { INTERCAMBIOS } from '../src/service/contrato';

export type ExchangeName = keyof typeof INTERCAMBIOS;

export interface ExchangeRoute {
  name: ExchangeName;
  method: 'GET' | 'PUT' | 'POST';
  /** The route's pattern: the NIP lookup takes the NIP as its last path segment. */
  url: string;
}

export const EXCHANGE_ROUTES: readonly ExchangeRoute[] = Object.entries(INTERCAMBIOS).map(([name, { method, path }]) => ({
  name: name as ExchangeRoute['name'],
  method,
  url: path.endsWith('/') ? `${path}:nip` : path,
}));

export const NIP_ROUTE = `${INTERCAMBIOS.buscaNip.path}:nip`;

/**
 * How one mode answers the exchanges: the local tables or the company's service. The routes, their guards
 * and their throttles are the same in both; only the body parsers and the handlers are the mode's.
 */
export interface ExchangeMode {
  /** Sets the body parsers of the scope that holds one exchange's route. */
  parsers(scope: FastifyInstance, name: ExchangeName): Promise<void>;
  handlers: Readonly<Record<ExchangeName, RouteHandlerMethod>>;
  /**
   * Reads a save's body from `body` and stores or forwards it, answering `reply` as the save route does. The
   * save route hands its own request; a commit of resumable uploads hands the body it made of them.
   */
  receiveSave(request: FastifyRequest, reply: FastifyReply, body: SaveSource): Promise<FastifyReply>;
}

/** Percent-decodes byte by byte, as often as it changes (at most 4 times); never throws on a malformed path. */
function looseDecode(path: string): string {
  let text = path;
  for (let i = 0; i < 4; i++) {
    const next = text.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === text) break;
    text = next;
  }
  return text;
}

/**
 * A NIP is the worker's secret: it never reaches the log. The NIP route is logged as its pattern, whatever
 * spelling of the path reached it; any other path that, decoded, names the lookup is cut after its name.
 */
export function urlForLog(request: FastifyRequest): string {
  if (request.routeOptions.url === NIP_ROUTE) return `${INTERCAMBIOS.buscaNip.path}***`;
  const at = looseDecode(request.url).toLowerCase().indexOf('buscanip');
  return at < 0 ? request.url : `${looseDecode(request.url).slice(0, at + 'buscanip'.length)}/***`;
}
