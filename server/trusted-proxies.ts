// The front proxies whose word on a request's origin is believed (TRUST_PROXY), and what they say: the
// phone's address from X-Forwarded-For or Forwarded, and whether the phone used HTTPS. Anyone may send
// those headers, so they count only from a listed peer, and only as far back as listed hops reach.
import { BlockList, isIP, isIPv4 } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

export interface TrustedProxies {
  /** The list as written, for the start line. */
  readonly text: string;
  trusts(address: string): boolean;
}

/** An IPv4 address mapped into IPv6 (how a dual-stack socket reports it) as the IPv4 address. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * Reads a comma-separated list of addresses and networks (`127.0.0.1,10.0.0.0/8,fd00::/8`); throws an
 * Error naming the first item that is neither.
 */
export function parseTrustedProxies(raw: string): TrustedProxies {
  const list = new BlockList();
  const items = raw.split(',').map((item) => item.trim());
  for (const item of items) {
    const [address = '', prefix, extra] = item.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined || (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > bits))) {
      throw new Error(`"${item}" is neither an address nor a network such as 10.0.0.0/8 or fd00::/8`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return {
    text: items.join(','),
    trusts(address) {
      const ip = plain(address);
      const family = isIP(ip);
      return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** One hop a proxy wrote: the address it received the request from (undefined: none readable) and the scheme. */
interface Hop {
  address: string | undefined;
  proto: string | undefined;
}

/** An address as proxies write it (IPv4 or IPv6, bare, bracketed, with or without a port), or undefined. */
function hopAddress(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const value = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  const v4WithPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(value);
  const address = bracketed?.[1] ?? v4WithPort?.[1] ?? value;
  if (isIP(address) === 0 || (bracketed && isIPv4(address))) return undefined;
  return plain(address.toLowerCase());
}

/** Splits on `separator` outside double quotes. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '\\' && i + 1 < text.length) {
      current += c + text[++i]!;
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === separator && !quoted) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  parts.push(current);
  return parts;
}

/** The elements of a Forwarded header (RFC 7239), each with its `for` and `proto`. */
function forwardedHops(header: string): Hop[] {
  return splitOutsideQuotes(header, ',').map((element) => {
    const pairs = new Map<string, string>();
    for (const pair of splitOutsideQuotes(element, ';')) {
      const equals = pair.indexOf('=');
      if (equals < 0) continue;
      const value = pair.slice(equals + 1).trim();
      const unquoted = /^"(.*)"$/s.exec(value)?.[1]?.replace(/\\(.)/g, '$1') ?? value;
      pairs.set(pair.slice(0, equals).trim().toLowerCase(), unquoted);
    }
    return { address: hopAddress(pairs.get('for')), proto: pairs.get('proto')?.toLowerCase() };
  });
}

function joined(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

export interface ForwardedOrigin {
  /** The client's address: the right-most one of the chain that no listed proxy holds. */
  address: string;
  /** Whether the client itself reached the first proxy over HTTPS; undefined when no proxy said. */
  https: boolean | undefined;
}

/**
 * Who a request comes from, by the peer and the forwarding headers: the peer itself unless it is a listed
 * proxy; from a listed one, the chain walked from the right, past every listed hop, to the first address
 * no listed proxy holds. A hop with no readable address ends the walk at the proxy that passed it on.
 * A front proxy writes one kind of header and passes the other on as the client sent it, so a request
 * with both kinds is believed for neither.
 */
export function forwardedOrigin(peer: string, headers: IncomingHttpHeaders, trusted: TrustedProxies | undefined): ForwardedOrigin {
  const own = { address: plain(peer), https: undefined };
  if (!trusted?.trusts(peer)) return own;
  const forwarded = joined(headers.forwarded);
  const xFor = joined(headers['x-forwarded-for']);
  const xProto = joined(headers['x-forwarded-proto']);
  if (forwarded !== undefined && (xFor !== undefined || xProto !== undefined)) return own;
  const hops: Hop[] = forwarded !== undefined ? forwardedHops(forwarded) : (xFor?.split(',') ?? []).map((a) => ({ address: hopAddress(a), proto: undefined }));
  let chosen: Hop | undefined;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (hop.address === undefined) break;
    chosen = hop;
    if (!trusted.trusts(hop.address)) break;
  }
  const address = chosen?.address ?? own.address;
  if (forwarded !== undefined) return { address, https: chosen?.proto === undefined ? undefined : chosen.proto === 'https' };
  // X-Forwarded-Proto is not tied to a hop: HTTPS only when every proxy that wrote one says so.
  if (xProto === undefined) return { address, https: undefined };
  return { address, https: xProto.split(',').every((p) => p.trim().toLowerCase() === 'https') };
}
