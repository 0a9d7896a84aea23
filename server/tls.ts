// A local certificate authority and a server certificate signed by it, kept in the data folder, so a
// phone on the same network can open the app over HTTPS (the camera needs a secure page). A phone
// trusts the authority once; the server certificate is reissued when the machine's addresses change.
// The authority may only vouch for local names (name constraints), so its key, if it ever leaked,
// could not impersonate any site on the internet to a phone that trusts it.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { BlockList, isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { ensurePrivateDir, openToOthers } from './private-dir';

export interface SelfSigned {
  cert: string;
  key: string;
  /** The authority a phone installs, PEM. */
  caCert: string;
  caFile: string;
  names: string[];
  /** Lines for the start-up text: a key open to others, a replaced authority, an address left out. */
  warnings: string[];
}

const DAY = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 730;
const SERVER_DAYS = 397;
/** Either certificate is made anew when it has fewer days left than this. */
const RENEW_DAYS = 30;

/** The names the authority may vouch for: these DNS names and their subdomains, and these address ranges. */
export const PERMITTED_DNS = ['localhost', 'local'];
export const PERMITTED_RANGES: [address: string, prefix: number][] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['::1', 128],
  ['fc00::', 7],
];
const NAME_CONSTRAINTS_OID = '2.5.29.30';

const permitted = new BlockList();
for (const [address, prefix] of PERMITTED_RANGES) permitted.addSubnet(address, prefix, isIPv4(address) ? 'ipv4' : 'ipv6');

/** Whether the local authority may vouch for this IPv4 address (loopback or private). */
export function isLocalAddress(address: string): boolean {
  return isIPv4(address) && permitted.check(address, 'ipv4');
}

function addressBytes(address: string): number[] {
  if (isIPv4(address)) return address.split('.').map(Number);
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string) => (text ? text.split(':').map((g) => parseInt(g, 16)) : []);
  const [h, t] = [groups(head), groups(tail)];
  return [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t].flatMap((g) => [g >> 8, g & 0xff]);
}

function maskBytes(prefix: number, length: number): number[] {
  return Array.from({ length }, (_, i) => (0xff << (8 - Math.max(0, Math.min(8, prefix - i * 8)))) & 0xff);
}

/** The only e-mail domain the authority may vouch for: a reserved name no mailbox has, so none at all. */
export const PERMITTED_EMAIL = 'invalid';

/**
 * NameConstraints with only permitted subtrees: a dNSName [2] or an iPAddress [7] (address, then mask) each,
 * and one rfc822Name [1] that no address fits.
 */
function nameConstraints(): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (tag: number, bytes: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, bytes)]);
  const subtrees = [
    subtree(1, PERMITTED_EMAIL),
    ...PERMITTED_DNS.map((name) => subtree(2, name)),
    ...PERMITTED_RANGES.map(([address, prefix]) => {
      const bytes = addressBytes(address);
      return subtree(7, String.fromCharCode(...bytes, ...maskBytes(prefix, bytes.length)));
    }),
  ];
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, subtrees)]);
}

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

function baseCertificate(publicKey: forge.pki.PublicKey, notAfter: Date, commonName: string): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = newSerial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = notAfter;
  cert.setSubject([{ name: 'commonName', value: commonName }, { name: 'organizationName', value: 'Registro fotografico (local)' }]);
  return cert;
}

/** Certificates too: nothing in the data folder is for other users. */
function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

interface Authority {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
  pem: string;
}

const daysLeft = (notAfter: Date) => (notAfter.getTime() - Date.now()) / DAY;

/** Loads the authority, or makes one when there is none, it may vouch for any name, or it is near its end. */
function loadOrMakeAuthority(dir: string, warnings: string[]): Authority {
  const certFile = join(dir, 'ca.crt');
  const keyFile = join(dir, 'ca.key');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const pem = readFileSync(certFile, 'utf8');
    const cert = forge.pki.certificateFromPem(pem);
    // An authority of an earlier version may vouch for any site, or sign e-mail and client certificates.
    const extensions = cert.extensions as { id?: string; name?: string; serverAuth?: boolean; clientAuth?: boolean; emailProtection?: boolean }[];
    const constraints = extensions.find((e) => e.id === NAME_CONSTRAINTS_OID) as { value?: string } | undefined;
    const usage = extensions.find((e) => e.name === 'extKeyUsage');
    const unconstrained =
      constraints === undefined ||
      constraints.value !== forge.asn1.toDer(nameConstraints()).getBytes() ||
      !usage?.serverAuth ||
      Object.keys(usage).some((k) => !['id', 'name', 'critical', 'value', 'serverAuth'].includes(k));
    if (!unconstrained && daysLeft(cert.validity.notAfter) > RENEW_DAYS) {
      return { cert, key: forge.pki.privateKeyFromPem(readFileSync(keyFile, 'utf8')), pem };
    }
    warnings.push(
      `Warning: the local authority in ${certFile} was replaced (${unconstrained ? 'it could vouch for any site, or sign more than server certificates' : 'it was about to expire'}): ` +
        'on each phone remove the old "Registro fotografico CA local" and install the new one (steps below).',
    );
  }
  const keys = newKeys();
  const cert = baseCertificate(keys.publicKey, new Date(Date.now() + AUTHORITY_DAYS * DAY), 'Registro fotografico CA local');
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { id: NAME_CONSTRAINTS_OID, critical: true, value: nameConstraints() },
    // Only server certificates chain to it: no client, code-signing or e-mail certificate does.
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  writePrivate(keyFile, keys.pem);
  writePrivate(certFile, pem);
  return { cert, key: keys.privateKey, pem };
}

/** The server certificate covers `names`, is signed by this authority and has time left. */
function covers(certPem: string, names: string[], authorityPem: string): boolean {
  const x509 = new X509Certificate(certPem);
  const authority = new X509Certificate(authorityPem);
  const alt = (x509.subjectAltName ?? '').split(', ');
  const fresh = daysLeft(new Date(x509.validTo)) > RENEW_DAYS;
  return fresh && x509.verify(authority.publicKey) && names.every((n) => alt.includes(isIPv4(n) ? `IP Address:${n}` : `DNS:${n}`));
}

/** A server certificate for `names`, signed by the authority and ending no later than it. */
export function issueServerCertificate(authority: Authority, publicKey: forge.pki.PublicKey, names: string[]): string {
  const notAfter = new Date(Math.min(Date.now() + SERVER_DAYS * DAY, authority.cert.validity.notAfter.getTime()));
  const cert = baseCertificate(publicKey, notAfter, 'localhost');
  cert.setIssuer(authority.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((n) => (isIPv4(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    { name: 'authorityKeyIdentifier', keyIdentifier: authority.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(authority.key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/** The authority of `dataDir/tls`, for tests that issue certificates of their own under it. */
export function loadAuthority(dataDir: string): Authority {
  return loadOrMakeAuthority(join(dataDir, 'tls'), []);
}

/** Loads the certificates in `dataDir/tls`, making or reissuing what is missing, stale or too narrow. */
export function ensureSelfSigned(dataDir: string, addresses: string[] = lanAddresses()): SelfSigned {
  const dir = join(dataDir, 'tls');
  ensurePrivateDir(dir);
  const warnings: string[] = [];
  const outside = addresses.filter((a) => !isLocalAddress(a));
  for (const address of outside) {
    warnings.push(`Warning: ${address} is not a private address, which the local authority may not vouch for: the certificate leaves it out.`);
  }
  const names = ['localhost', '127.0.0.1', ...addresses.filter((a) => a !== '127.0.0.1' && isLocalAddress(a))];
  const authority = loadOrMakeAuthority(dir, warnings);
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  if (!(existsSync(certFile) && existsSync(keyFile) && covers(readFileSync(certFile, 'utf8'), names, authority.pem))) {
    const keys = newKeys();
    writePrivate(keyFile, keys.pem);
    // The chain: the server certificate, then its authority.
    writePrivate(certFile, issueServerCertificate(authority, keys.publicKey, names) + authority.pem);
  }
  for (const path of [dir, join(dir, 'ca.key'), keyFile]) {
    const warning = openToOthers(path, 'another user may have copied the key; chmod it (700 for the folder, 600 for a key), or delete the tls folder to make a new authority.');
    if (warning) warnings.push(warning);
  }
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), caCert: authority.pem, caFile: join(dir, 'ca.crt'), names, warnings };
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
    `  3. Open ${url}/ in Chrome (or Safari). The certificate covers this machine's private addresses; a new one reissues it.`,
  ];
}
