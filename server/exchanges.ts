// The app's three exchanges as routes of this service, in both modes, and what of their URLs may be logged.
import type { FastifyRequest } from 'fastify';
import { INTERCAMBIOS, PREFIJO_REST } from '../src/service/contrato';

export interface ExchangeRoute {
  name: keyof typeof INTERCAMBIOS;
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

/** True for a request routed to one of the three exchanges (an encoded path included). */
export function isExchangeRequest(request: FastifyRequest): boolean {
  return EXCHANGE_ROUTES.some((route) => route.url === request.routeOptions.url);
}

/** True for any answer below the exchanges' prefix, routed or not. */
export function isRestRequest(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith(`${PREFIJO_REST}/`) === true || request.url.startsWith(`${PREFIJO_REST}/`);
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
