// A local certificate authority and a server certificate signed by it, kept in the data folder, so a
// phone on the same network can open the app over HTTPS (the camera needs a secure page). A phone
// trusts the authority once; the server certificate is reissued when the machine's addresses change.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

export interface SelfSigned {
  cert: string;
  key: string;
  /** The authority a phone installs, PEM. */
  caCert: string;
  caFile: string;
  names: string[];
}

const DAY = 24 * 60 * 60 * 1000;

/** The machine's own non-internal IPv4 addresses. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function newKeys(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.rsa.PrivateKey; pem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return { publicKey: forge.pki.publicKeyFromPem(publicKey), privateKey: forge.pki.privateKeyFromPem(privateKey), pem: privateKey };
}

/**
 * A certificate serial of 16 random bytes, written as a positive DER integer in its shortest form: the first
 * byte is kept in 0x01..0x7F, since a leading zero byte (a random 0x00) is invalid DER that OpenSSL refuses.
 */
export function newSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

function baseCertificate(publicKey: forge.pki.PublicKey, days: number, commonName: string): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = newSerial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + days * DAY);
  cert.setSubject([{ name: 'commonName', value: commonName }, { name: 'organizationName', value: 'Registro fotografico (local)' }]);
  return cert;
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function loadOrMakeAuthority(dir: string): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey; pem: string } {
  const certFile = join(dir, 'ca.crt');
  const keyFile = join(dir, 'ca.key');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const pem = readFileSync(certFile, 'utf8');
    return { cert: forge.pki.certificateFromPem(pem), key: forge.pki.privateKeyFromPem(readFileSync(keyFile, 'utf8')), pem };
  }
  const keys = newKeys();
  const cert = baseCertificate(keys.publicKey, 3650, 'Registro fotografico CA local');
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  writePrivate(keyFile, keys.pem);
  writeFileSync(certFile, pem);
  return { cert, key: keys.privateKey, pem };
}

function covers(certPem: string, names: string[]): boolean {
  const x509 = new X509Certificate(certPem);
  const alt = (x509.subjectAltName ?? '').split(', ');
  const fresh = new Date(x509.validTo).getTime() - Date.now() > 30 * DAY;
  return fresh && names.every((n) => alt.includes(/^[\d.]+$/.test(n) ? `IP Address:${n}` : `DNS:${n}`));
}

/** Loads the certificates in `dataDir/tls`, making or reissuing what is missing, stale or too narrow. */
export function ensureSelfSigned(dataDir: string, addresses: string[] = lanAddresses()): SelfSigned {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const names = ['localhost', '127.0.0.1', ...addresses.filter((a) => a !== '127.0.0.1')];
  const authority = loadOrMakeAuthority(dir);
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  if (!(existsSync(certFile) && existsSync(keyFile) && covers(readFileSync(certFile, 'utf8'), names))) {
    const keys = newKeys();
    const cert = baseCertificate(keys.publicKey, 397, 'localhost');
    cert.setIssuer(authority.cert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (/^[\d.]+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
      { name: 'authorityKeyIdentifier', keyIdentifier: authority.cert.generateSubjectKeyIdentifier().getBytes() },
    ]);
    cert.sign(authority.key, forge.md.sha256.create());
    writePrivate(keyFile, keys.pem);
    // The chain: the server certificate, then its authority.
    writeFileSync(certFile, forge.pki.certificateToPem(cert) + authority.pem);
  }
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), caCert: authority.pem, caFile: join(dir, 'ca.crt'), names };
}

/** What a newcomer does once so that a phone trusts the service. */
export function phoneTrustSteps(urls: string[]): string[] {
  const url = urls.find((u) => !/localhost|127\.0\.0\.1/.test(u)) ?? urls[0] ?? '';
  return [
    'To open the app from a phone on the same network (the camera needs HTTPS), trust the local certificate once:',
    `  1. On the phone open ${url}/ca.crt and accept the browser's warning this one time; the file ca.crt downloads.`,
    '  2. Android: Settings > Security & privacy > More security settings > Encryption & credentials >',
    '     Install a certificate > CA certificate, and pick ca.crt.',
    '     iPhone: open the downloaded profile in Settings, install it, then enable it under',
    '     Settings > General > About > Certificate Trust Settings.',
    `  3. Open ${url}/ in Chrome (or Safari). The certificate covers this machine's addresses; a new address reissues it.`,
  ];
}
