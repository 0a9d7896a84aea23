// Who a client is, for the per-client shares: an IPv4 address, or an IPv6 /64 (one phone or one home gets a
// whole /64, so single IPv6 addresses would let one client count as millions).
import { isIPv6 } from 'node:net';
import type { Server } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { isLoopbackHost } from './plugins/host-check';

export interface RequestClient {
  /** The client's address. */
  address: string;
  /** Its share key: what every per-client guard counts by. */
  key: string;
  /** The machine itself, by a loopback address and a loopback name, speaking for no one else. */
  local: boolean;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/**
 * Who sent a request: the one place that decides the client's address and whether the request is local.
 * No front proxy is trusted yet, so the address is the socket's peer; and a request carrying forwarding
 * headers comes through a proxy speaking for someone else, so it is never local, even from 127.0.0.1 with
 * a Host of 127.0.0.1 (what a front proxy that rewrites Host sends). A list of trusted proxies would take
 * the address from those headers here, for those peers only.
 */
export function requestClient(request: FastifyRequest): RequestClient {
  const address = request.raw.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return { address, key: clientKey(address), local: !forwarded && isLoopbackAddress(address) && isLoopbackHost(request) };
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
 * one place cannot use up the process's files. An office behind one address opens a few per phone.
 */
export function capConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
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
