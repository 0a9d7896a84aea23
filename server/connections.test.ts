// Who may hold the service's connections, and under which name: the Host check (DNS rebinding), the
// deadline of a lookup's body and the cap on connections per client, in both modes.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from './clients';
import { DEFAULT_LIMITS } from './settings';
import { send, startTestService, type TestService } from './testing';
import { ensureSelfSigned, type SelfSigned } from './tls';
import { INTERCAMBIOS } from '../src/service/contrato';

const NIP = `${INTERCAMBIOS.buscaNip.path}12345`;
const certDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
/**
 * Set in the first beforeAll. The describe callbacks run earlier, while tests are collected, so
 * they may read these variables only inside hooks and tests.
 */
let tls: SelfSigned;
let upstream: TestService;
const started: TestService[] = [];

beforeAll(async () => {
  tls = ensureSelfSigned(certDir, []);
  // Raised lookup limit, so the repeated lookups that proxy mode passes on do not run into it
  // here.
  upstream = await startTestService({ tls, limits: { ...DEFAULT_LIMITS, nipLookupsPerMinute: 10_000 } });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the upstream was assigned. The
  // services close before their certificate folder is deleted.
  await Promise.all([upstream?.close(), ...started.map((s) => s.close())]);
  rmSync(certDir, { recursive: true, force: true });
});

/** A raw connection from `localAddress`; `closed` settles when the service drops it. */
async function rawConnection(url: string, localAddress: string): Promise<{ socket: Socket; closed: Promise<void>; data: () => string }> {
  const { hostname, port } = new URL(url);
  // Each test connects from its own 127.0.0.x address. Those are separate share keys, so one
  // test's sockets do not use up another's cap of 3.
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  // A socket error without a listener would be thrown and end the run; a drop by the service may
  // arrive as a reset.
  socket.on('error', () => {});
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // Listens before the wait for connect, so a socket dropped right after connecting still settles
  // `closed`.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await once(socket, 'connect');
  return { socket, closed, data: () => text };
}

describe.each(['local', 'proxy'] as const)('connections in %s mode', (mode) => {
  let service: TestService;
  beforeAll(async () => {
    const proxy = mode === 'proxy' ? { upstreamUrl: upstream.url, upstreamCa: tls.caCert } : {};
    // Deadlines of 300 ms let the time-out tests finish quickly, and a cap of 3 is reached with
    // few sockets.
    service = await startTestService({ ...proxy, serviceNames: ['registro.empresa.mx'], lookupBodyMs: 300, headersTimeoutMs: 300, limits: { ...DEFAULT_LIMITS, connectionsPerClient: 3 } });
    started.push(service);
  });

  // Hosts are functions of the port because the table is built before the service has one.
  it.each<[string, boolean, (port: string) => string]>([
    ['127.0.0.1 with the port', false, (port) => `127.0.0.1:${port}`],
    ['localhost with the port', false, (port) => `localhost:${port}`],
    ['[::1] with the port', false, (port) => `[::1]:${port}`],
    ['a name given in the settings', false, () => 'registro.empresa.mx'],
    ['another site\'s name with the port', true, (port) => `evil.example:${port}`],
    ['a name that only starts like the machine\'s', true, (port) => `127.0.0.1.evil.example:${port}`],
  ])('answers a Host of %s refused (%s) on the exchanges and on any other path alike', async (_case, refused, host) => {
    const { port } = new URL(service.url);
    for (const path of [NIP, '/manifest.webmanifest']) {
      const answer = await send(`${service.url}${path}`, { headers: { host: host(port) } });
      // The path is compared too, so a failure shows which one broke. An accepted Host need only
      // avoid 403, whatever else the path answers.
      expect({ path, refused: answer.status === 403 }).toEqual({ path, refused });
      if (refused) expect(answer.body.toString('utf8')).toBe('El servicio no atiende ese nombre de servidor.');
    }
  });

  it('closes a folio lookup whose body does not arrive within its deadline, without an answer', async () => {
    const { hostname, port } = new URL(service.url);
    const held = await rawConnection(service.url, '127.0.0.9');
    // Announces 100 bytes but sends 10, so the service is left waiting for the other 90 until the
    // deadline.
    held.socket.write(`PUT ${INTERCAMBIOS.buscaFolio.path} HTTP/1.1\r\nhost: ${hostname}:${port}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"tipoObj"`);
    await held.closed;
    expect(held.data()).toBe('');
  });

  it('closes a connection whose request headers do not end within their time-out', async () => {
    const { hostname, port } = new URL(service.url);
    const held = await rawConnection(service.url, '127.0.0.12');
    // Ends after one header line without the blank line that closes the headers.
    held.socket.write(`GET ${NIP} HTTP/1.1\r\nhost: ${hostname}:${port}\r\nx-uno: 1\r\n`);
    await held.closed;
    // Only a 200 fails: an error status sent before the close is as good as silence.
    expect(held.data()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('drops a client\'s connections beyond its cap at once, and still serves another client', async () => {
    const crowd = await Promise.all([1, 2, 3].map(() => rawConnection(service.url, '127.0.0.10')));
    // The service counts each once it has accepted it: one more is dropped from then on.
    const { hostname, port } = new URL(service.url);
    await expect.poll(async () => {
      const extra = await rawConnection(service.url, '127.0.0.10');
      // A request on it: a connection taken in answers it, a dropped one closes unanswered.
      extra.socket.write(`GET /manifest.webmanifest HTTP/1.1\r\nhost: ${hostname}:${port}\r\n\r\n`);
      // Whichever comes first decides: data means the socket was taken in, a close with nothing
      // received means it was dropped.
      const dropped = await new Promise<boolean>((resolve) => {
        extra.socket.once('data', () => resolve(false));
        void extra.closed.then(() => resolve(extra.data() === ''));
      });
      // An extra socket that was taken in would otherwise keep holding one of the client's 3
      // places.
      extra.socket.destroy();
      return dropped;
    }).toBe(true);
    expect((await send(`${service.url}${NIP}`, { localAddress: '127.0.0.11' })).status).toBe(200);
    for (const c of crowd) c.socket.destroy();
    // These closes are seen on the test's side; the service may lower its count slightly later, so
    // the next lookup is polled, with a failed connection read as status 0.
    await Promise.all(crowd.map((c) => c.closed));
    // Its connections gone, the client is served again.
    await expect.poll(async () => (await send(`${service.url}${NIP}`, { localAddress: '127.0.0.10' }).catch(() => ({ status: 0 }))).status).toBe(200);
  });
});

describe('the key every per-client guard counts by', () => {
  it.each([
    ['itself for an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['the IPv4 address for one mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['its /64 for an IPv6 address', '2001:db8:1:2:aa:bb:cc:dd', '2001:db8:1:2::/64'],
    ['the same /64 for another address of it, written compressed', '2001:0db8:1:2::9', '2001:db8:1:2::/64'],
    ['another /64 for the next one of the same home', '2001:db8:1:3::9', '2001:db8:1:3::/64'],
  ])('is %s (%s)', (_case, address, key) => {
    // For 2001:0db8:1:2::9, four groups stand left of the gap and one right, so three zeros fill
    // it; the first four groups, stripped of leading zeros, give 2001:db8:1:2::/64.
    expect(clientKey(address)).toBe(key);
  });
});
