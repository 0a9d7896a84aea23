/*
 * Checks the certificate serials and the local authority by using them: certificates are parsed,
 * served in a real TLS handshake and, where openssl is installed, verified by it as a second
 * opinion. The authority tests share one temporary data folder, filled once before they run and
 * removed afterwards. A test that changes that folder must therefore restore it, and the one that
 * needs a different authority makes a folder of its own.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureSelfSigned, issueServerCertificate, loadAuthority, newSerial, type SelfSigned } from './tls';

describe('certificate serials', () => {
  it('are 16 random bytes whose first byte keeps the DER integer positive and minimal', () => {
    const serials = Array.from({ length: 2000 }, newSerial);
    for (const serial of serials) {
      expect(serial).toMatch(/^[0-9a-f]{32}$/);
      const first = parseInt(serial.slice(0, 2), 16);
      // A first byte of 0x80 or more would make the DER integer negative, and 00 could be a
      // redundant leading byte. About half of all unrestricted bytes fall outside 01 to 7f, so
      // 2000 draws would expose a missing limit.
      expect(first).toBeGreaterThanOrEqual(0x01);
      expect(first).toBeLessThanOrEqual(0x7f);
    }
    expect(new Set(serials).size).toBe(serials.length);
  });
});

/**
 * Computed while the module loads, because skipIf needs the answer when the tests are declared,
 * before any hook runs. execFileSync throws when the program is missing or fails.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();

/** Whether a TLS client that trusts `ca` accepts the chain `cert` (host names aside: only the chain is judged). */
async function chainTrusted(cert: string, key: string, name: string, ca: string): Promise<boolean> {
  const server = createServer({ cert, key }, (socket) => socket.end());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    // The `ca` option replaces the default authorities, so no other root can vouch for the chain.
    // SNI carries host names only, hence no servername for an IP address.
    const socket = connect({
      port: (server.address() as AddressInfo).port,
      host: '127.0.0.1',
      ...(isIP(name) ? {} : { servername: name }),
      ca,
      rejectUnauthorized: false,
      // With rejectUnauthorized off, the handshake completes even for a refused chain, and the
      // verdict is read from `authorized`. Accepting any identity here leaves the chain as the
      // only thing that can make it false.
      checkServerIdentity: () => undefined,
    });
    await once(socket, 'secureConnect');
    socket.destroy();
    return socket.authorized;
  } finally {
    server.close();
  }
}

describe('the local authority', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const dataDir = mkdtempSync(join(tmpdir(), 'registro-tls-'));
  let made: SelfSigned;
  beforeAll(() => {
    // One private and one public address: the second must be left out of the certificate and cause
    // the warning checked further down.
    made = ensureSelfSigned(dataDir, ['192.168.1.20', '203.0.113.9']);
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is an authority of one level that lives two years', () => {
    const ca = new X509Certificate(made.caCert);
    expect(ca.ca).toBe(true);
    // Precision 0 accepts a difference of less than half a day, which absorbs the time passed
    // since the authority was made.
    expect((Date.parse(ca.validTo) - Date.now()) / DAY).toBeCloseTo(730, 0);
    expect(new X509Certificate(made.cert).verify(ca.publicKey)).toBe(true);
  });

  describe('vouches only for local names', () => {
    // Made once for all the rows, since only the name in the certificate changes between them.
    const leafKeys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    it.each([
      ['localhost', true],
      ['caja.local', true],
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['172.31.255.1', true],
      ['192.168.1.20', true],
      ['erp.empresa.mx', false],
      ['localhost.empresa.mx', false],
      ['local.empresa.mx', false],
      ['8.8.8.8', false],
      ['172.32.0.1', false],
      ['203.0.113.9', false],
    ])('a certificate it signs for %s is trusted: %s', async (name, trusted) => {
      // The authority is loaded inside the test because the describe body runs before beforeAll
      // creates it. Signing directly skips the address selection of ensureSelfSigned, so a refusal
      // has to come from the TLS client applying the constraints.
      const cert = issueServerCertificate(loadAuthority(dataDir), forge.pki.publicKeyFromPem(leafKeys.publicKey), [name]);
      expect(await chainTrusted(cert, leafKeys.privateKey, name, made.caCert)).toBe(trusted);
    });

    it.skipIf(!hasOpenssl)('says so in a critical name-constraints extension', () => {
      const text = execFileSync('openssl', ['x509', '-noout', '-ext', 'nameConstraints'], { input: made.caCert }).toString();
      // Whitespace is collapsed first, as openssl spreads the list over several lines. The only
      // mail domain permitted is the reserved name "invalid", which shuts out real addresses.
      expect(text.replace(/\s+/g, ' ').trim()).toBe(
        'X509v3 Name Constraints: critical Permitted: email:invalid DNS:localhost DNS:local IP:127.0.0.0/255.0.0.0 IP:10.0.0.0/255.0.0.0 ' +
          'IP:172.16.0.0/255.240.0.0 IP:192.168.0.0/255.255.0.0 IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0',
      );
    });
  });

  it.skipIf(!hasOpenssl)('is trusted for server certificates only: a client or e-mail certificate it signs does not verify', () => {
    const authority = loadAuthority(dataDir);
    const keys = forge.pki.rsa.generateKeyPair(1024);
    // Builds a certificate by hand so that each case can choose its extended key usage; the
    // signature is the authority's own.
    const leaf = (usage: Record<string, boolean>, altNames: { type: number; value: string }[]) => {
      const cert = forge.pki.createCertificate();
      cert.publicKey = keys.publicKey;
      cert.serialNumber = '01';
      cert.validity.notBefore = new Date(Date.now() - DAY);
      cert.validity.notAfter = new Date(Date.now() + DAY);
      cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
      // The issuer must equal the authority's subject, or openssl finds no chain to it.
      cert.setIssuer(authority.cert.subject.attributes);
      cert.setExtensions([{ name: 'extKeyUsage', ...usage }, { name: 'subjectAltName', altNames }]);
      cert.sign(authority.key, forge.md.sha256.create());
      return forge.pki.certificateToPem(cert);
    };
    const caFile = join(dataDir, 'tls', 'ca.crt');
    // Any failure of openssl counts as false, so the server case, expected true, also proves that
    // the setup itself works.
    const verifies = (pem: string, purpose: string) => {
      try {
        execFileSync('openssl', ['verify', '-CAfile', caFile, '-purpose', purpose], { input: pem, stdio: ['pipe', 'ignore', 'ignore'] });
        return true;
      } catch {
        return false;
      }
    };
    // Type 2 is a DNS name and type 1 an e-mail address. The server and client certificates carry
    // the same permitted name, so only their usage tells them apart.
    const local = [{ type: 2, value: 'localhost' }];
    expect({
      server: verifies(leaf({ serverAuth: true }, local), 'sslserver'),
      client: verifies(leaf({ clientAuth: true }, local), 'sslclient'),
      email: verifies(leaf({ emailProtection: true }, [...local, { type: 1, value: 'ana@empresa.mx' }]), 'smimesign'),
    }).toEqual({ server: true, client: false, email: false });
  });

  it('leaves an address it may not vouch for out of the server certificate, and says so', () => {
    expect(new X509Certificate(made.cert).subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20');
    expect(made.warnings).toEqual([expect.stringContaining('203.0.113.9 is not a private address')]);
  });

  it('keeps its key 0600 in a 0700 folder, and warns at start when either is open to others', () => {
    const dir = join(dataDir, 'tls');
    // The mask drops the file type bits that `mode` also holds.
    expect([statSync(dir).mode & 0o777, statSync(join(dir, 'ca.key')).mode & 0o777]).toEqual([0o700, 0o600]);
    chmodSync(join(dir, 'ca.key'), 0o644);
    chmodSync(dir, 0o755);
    try {
      // A second call on the same folder keeps the existing authority, as the equal caCert shows.
      // With no addresses passed, the two warnings can only concern the permissions.
      const { warnings, caCert } = ensureSelfSigned(dataDir, []);
      expect(caCert).toBe(made.caCert);
      expect(warnings).toEqual([
        `Warning: ${dir} is open to other users of this machine (mode 0755): another user may have copied the key; chmod it (700 for the folder, 600 for a key), or delete the tls folder to make a new authority.`,
        expect.stringMatching(/^Warning: .*ca\.key is open to other users of this machine \(mode 0644\)/),
      ]);
    } finally {
      // Restored even when an expectation fails, because the folder is shared with the other
      // tests.
      chmodSync(join(dir, 'ca.key'), 0o600);
      chmodSync(dir, 0o700);
    }
  });

  it.skipIf(!hasOpenssl)('replaces an authority made without name constraints, and says what to do on the phones', () => {
    const old = mkdtempSync(join(tmpdir(), 'registro-tls-'));
    try {
      mkdirSync(join(old, 'tls'), { mode: 0o700 });
      // Makes a self-signed authority with an unencrypted key and no name constraints, the
      // condition that triggers the replacement.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '3650', '-subj', '/CN=CA local anterior', '-keyout', join(old, 'tls', 'ca.key'), '-out', join(old, 'tls', 'ca.crt')], { stdio: 'ignore' });
      // Exactly one warning is expected below, so the key and its folder get modes that raise none
      // of their own.
      chmodSync(join(old, 'tls', 'ca.key'), 0o600);
      const renewed = ensureSelfSigned(old, []);
      expect(new X509Certificate(renewed.caCert).subject).toContain('CN=Registro fotografico CA local');
      // The server certificate must come from the new authority too, not just the authority file
      // be replaced.
      expect(new X509Certificate(renewed.cert).verify(new X509Certificate(renewed.caCert).publicKey)).toBe(true);
      expect(renewed.warnings).toEqual([expect.stringMatching(/was replaced \(it could vouch for any site, or sign more than server certificates\): on each phone remove the old/)]);
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
