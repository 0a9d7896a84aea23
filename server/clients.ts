// Who a client is, for the per-client shares: an IPv4 address, or an IPv6 /64 (one phone or one home gets a
// whole /64, so single IPv6 addresses would let one client count as millions).
import { isIPv6 } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { isLoopbackHost } from './plugins/host-check';
import { forwardedOrigin, type TrustedProxies } from './trusted-proxies';

declare module 'fastify' {
  interface FastifyInstance {
    /** TRUST_PROXY: the front proxies whose forwarding headers are believed; none by default. */
    trustedProxies: TrustedProxies | undefined;
  }
}

export interface RequestClient {
  /** The client's address. */
  address: string;
  /** Its share key: what every per-client guard counts by. */
  key: string;
  /** The machine itself, by a loopback address and a loopback name, speaking for no one else. */
  local: boolean;
  /** The scheme the client used: the socket's, or what a trusted proxy says the phone used to reach it. */
  protocol: 'http' | 'https';
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

const decided = new WeakMap<IncomingMessage, RequestClient>();

/**
 * Who sent a request: the one place that decides the client's address, its scheme and whether the request
 * is local. The address is the socket's peer, unless that peer is a trusted front proxy (TRUST_PROXY), whose
 * X-Forwarded-For or Forwarded names the phone. Fastify's own trustProxy is left off: it reads
 * X-Forwarded-For only and would believe X-Forwarded-Host too. A request carrying forwarding headers comes
 * through a proxy speaking for someone else, so it is never local, even from 127.0.0.1 with a Host of
 * 127.0.0.1 (what a front proxy that rewrites Host sends), trusted or not.
 */
export function requestClient(request: FastifyRequest): RequestClient {
  const known = decided.get(request.raw);
  if (known) return known;
  const peer = request.raw.socket.remoteAddress ?? '';
  const origin = forwardedOrigin(peer, request.headers, request.server.trustedProxies);
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  const socketProtocol = request.protocol === 'https' ? 'https' : 'http';
  const client: RequestClient = {
    address: origin.address,
    key: clientKey(origin.address),
    local: !forwarded && isLoopbackAddress(peer) && isLoopbackHost(request),
    protocol: origin.https === undefined ? socketProtocol : origin.https ? 'https' : 'http',
  };
  decided.set(request.raw, client);
  return client;
}

/** The share key of a socket's remote address. */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Closes at once any connection beyond `max` open from one client: a crowd of idle or trickling sockets from
 * one place cannot use up the process's files. An office behind one address opens a few per phone. A
 * connection is counted before any request on it names a phone, so a trusted proxy's connections, which
 * are all its phones', are not capped here: the proxy caps them per phone.
 */
export function capConnectionsPerClient(server: Server, max: number, trusted: TrustedProxies | undefined): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (socket.remoteAddress !== undefined && trusted?.trusts(socket.remoteAddress)) return;
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
