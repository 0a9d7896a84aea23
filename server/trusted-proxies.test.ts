// Which address and scheme the forwarding headers give, by who sent them: the walk from the right past
// the listed hops, and every way a client could put words in a trusted proxy's mouth.
import { describe, expect, it } from 'vitest';
import { forwardedOrigin, parseTrustedProxies } from './trusted-proxies';

/**
 * One entry of each kind: a single address, an IPv4 network and an IPv6 network. Both tables below
 * depend on it, so a change here can turn their expectations around.
 */
const trusted = parseTrustedProxies('127.0.0.1,10.0.0.0/8,fd00::/8');

describe('the trusted proxies list', () => {
  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['10.200.3.4', true],
    ['11.0.0.1', false],
    ['fd00:1::5', true],
    ['fe80::1', false],
    ['not an address', false],
  ])('trusts %s: %s', (address, expected) => {
    expect(trusted.trusts(address)).toBe(expected);
  });
});

describe('the client of a request, by its peer and forwarding headers', () => {
  it.each<[string, string, Record<string, string>, string, boolean | undefined]>([
    ['no headers: the peer itself', '127.0.0.1', {}, '127.0.0.1', undefined],
    ['an untrusted peer\'s X-Forwarded-For is ignored', '198.51.100.4', { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' }, '198.51.100.4', undefined],
    ['an untrusted peer\'s Forwarded is ignored', '198.51.100.4', { forwarded: 'for=203.0.113.7;proto=https' }, '198.51.100.4', undefined],
    ['a trusted proxy names the phone', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' }, '203.0.113.7', true],
    ['the right-most untrusted hop, past every trusted one', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7, 10.1.1.1' }, '203.0.113.7', undefined],
    ['a spoofed entry left of the phone is not reached', '127.0.0.1', { 'x-forwarded-for': '192.0.2.66, 203.0.113.7' }, '203.0.113.7', undefined],
    ['a list of proxies all trusted ends at the left-most', '127.0.0.1', { 'x-forwarded-for': '10.0.0.9, 10.0.0.8' }, '10.0.0.9', undefined],
    ['an unreadable hop ends the walk at the proxy that passed it', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7, unknown, 10.0.0.8' }, '10.0.0.8', undefined],
    ['an unreadable last hop leaves the peer', '127.0.0.1', { 'x-forwarded-for': 'garbage' }, '127.0.0.1', undefined],
    ['ports and brackets are dropped, a mapped address unmapped', '::ffff:127.0.0.1', { 'x-forwarded-for': '[2001:db8::7]:4711, 203.0.113.7:80' }, '203.0.113.7', undefined],
    ['an IPv6 phone through an IPv6 proxy', 'fd00::1', { 'x-forwarded-for': '2001:DB8::7' }, '2001:db8::7', undefined],
    ['plain http to the proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'http' }, '203.0.113.7', false],
    ['https only when every proxy says so', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https, http' }, '203.0.113.7', false],
    ['a client\'s own https ahead of a proxy\'s http', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'http,https' }, '203.0.113.7', false],
    ['Forwarded: the phone and the scheme it used', '127.0.0.1', { forwarded: 'for=203.0.113.7;proto=https;by=10.0.0.1' }, '203.0.113.7', true],
    ['Forwarded: the scheme of the hop that named the phone', '127.0.0.1', { forwarded: 'for=192.0.2.66;proto=https, for=203.0.113.7;proto=http, for=10.0.0.9;proto=https' }, '203.0.113.7', false],
    ['Forwarded: quoted IPv6 with a port, names and cases', '127.0.0.1', { forwarded: 'For="[2001:db8::7]:4711";Proto=HTTPS' }, '2001:db8::7', true],
    ['Forwarded: a quoted comma makes no element of its own', '127.0.0.1', { forwarded: 'for="10.0.0.3, for=192.0.2.66"' }, '127.0.0.1', undefined],
    ['Forwarded: an obfuscated phone leaves the proxy', '127.0.0.1', { forwarded: 'for=_hidden;proto=https' }, '127.0.0.1', undefined],
    ['both kinds: believed for neither', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7', forwarded: 'for=192.0.2.66;proto=https' }, '127.0.0.1', undefined],
    ['Forwarded beside X-Forwarded-Proto: believed for neither', '127.0.0.1', { 'x-forwarded-proto': 'https', forwarded: 'for=192.0.2.66' }, '127.0.0.1', undefined],
  ])('%s', (_case, peer, headers, address, https) => {
    expect(forwardedOrigin(peer, headers, trusted)).toEqual({ address, https });
  });

  it('believes nothing without a list', () => {
    // The peer is one that the list above would trust, so the undefined list alone makes the
    // headers count for nothing.
    expect(forwardedOrigin('127.0.0.1', { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' }, undefined)).toEqual({ address: '127.0.0.1', https: undefined });
  });
});
