// The certificates of `npm start -- --https`, made on this machine with node-forge: a root of its own
// (made once, kept for ten years) and a server certificate signed by it for localhost, this machine's
// name and its network addresses (made again when an address is new or it nears its end). A phone that
// trusts the root (see the README) opens the network address as a secure context, so it gets the
// service worker: offline start and install.
//
// Everything is kept in a folder of the user's own, outside the repository and any build
// (`$LUMORA_CERT_DIR`, else `$XDG_DATA_HOME/lumora/https`, else `~/.local/share/lumora/https`), the
// folder readable by its owner only and the private keys 0600. Only the root's certificate ever leaves
// the machine.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

const { pki } = forge;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Apple's platforms refuse server certificates valid for longer than 825 days. */
const SERVER_DAYS = 397;
const ROOT_YEARS = 10;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;

export function certificateFolder(env = process.env) {
  if (env.LUMORA_CERT_DIR) return env.LUMORA_CERT_DIR;
  const data = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'lumora', 'https');
}

function serial() {
  // Positive, 16 random bytes.
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function keyPair() {
  // node-forge hands this to Node's own key generation.
  return pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
}

function makeRoot() {
  const keys = keyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + ROOT_YEARS * 365 * DAY_MS);
  const name = [
    { name: 'commonName', value: `Lumora local root (${hostname()})` },
    { name: 'organizationName', value: 'Lumora development' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { key: pki.privateKeyToPem(keys.privateKey), cert: pki.certificateToPem(cert) };
}

function makeServer(root, hosts) {
  const rootCert = pki.certificateFromPem(root.cert);
  const rootKey = pki.privateKeyFromPem(root.key);
  const keys = keyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + SERVER_DAYS * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(rootCert.subject.attributes);
  const names = hostNames(hosts);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: rootCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(rootKey, forge.md.sha256.create());
  return { key: pki.privateKeyToPem(keys.privateKey), cert: pki.certificateToPem(cert) };
}

/** Every name and address the server certificate must name, sorted so that a list compares as text. */
function hostNames(hosts) {
  const local = hostname();
  const dns = [...new Set(['localhost', local, `${local}.local`])].sort();
  const ips = [...new Set(['127.0.0.1', '::1', ...hosts])].sort();
  return { dns, ips };
}

/** Whether the server certificate in `pem` names every host and lasts a while yet. */
function serverStillFits(pem, hosts) {
  try {
    const cert = pki.certificateFromPem(pem);
    if (cert.validity.notAfter.getTime() - Date.now() < RENEW_DAYS * DAY_MS) return false;
    const alt = cert.getExtension('subjectAltName');
    const have = new Set(alt.altNames.map((name) => name.ip ?? name.value));
    const { dns, ips } = hostNames(hosts);
    return [...dns, ...ips].every((name) => have.has(name));
  } catch {
    return false;
  }
}

function writePrivate(path, text) {
  writeFileSync(path, text, { mode: 0o600 });
  // The mode of `writeFileSync` applies only to a new file.
  chmodSync(path, 0o600);
}

/**
 * The root and the server certificate for `hosts` (besides localhost and this machine's name), made
 * where they are missing or no longer fit. Resolves with the server's key and certificate (PEM), the
 * root's certificate and its SHA-256 fingerprint, and the folder that holds them.
 */
export async function certificates({ hosts = [], folder = certificateFolder() } = {}) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const paths = {
    rootKey: join(folder, 'root-key.pem'),
    rootCert: join(folder, 'lumora-root.crt'),
    key: join(folder, 'server-key.pem'),
    cert: join(folder, 'server.crt'),
  };
  let root;
  if (existsSync(paths.rootKey) && existsSync(paths.rootCert)) {
    root = { key: readFileSync(paths.rootKey, 'utf8'), cert: readFileSync(paths.rootCert, 'utf8') };
    chmodSync(paths.rootKey, 0o600);
  } else {
    root = makeRoot();
    writePrivate(paths.rootKey, root.key);
    writeFileSync(paths.rootCert, root.cert);
  }
  let server;
  const current = existsSync(paths.key) && existsSync(paths.cert) && readFileSync(paths.cert, 'utf8');
  const signedByRoot = current && isSignedBy(current, root.cert);
  if (current && signedByRoot && serverStillFits(current, hosts)) {
    server = { key: readFileSync(paths.key, 'utf8'), cert: current };
  } else {
    server = makeServer(root, hosts);
    writePrivate(paths.key, server.key);
    writeFileSync(paths.cert, server.cert);
  }
  return {
    key: server.key,
    cert: server.cert,
    rootCert: root.cert,
    rootFingerprint: fingerprint(root.cert),
    folder,
  };
}

function isSignedBy(pem, rootPem) {
  try {
    return pki.certificateFromPem(rootPem).verify(pki.certificateFromPem(pem));
  } catch {
    return false;
  }
}

/** The SHA-256 fingerprint of a PEM certificate, as phones show it (colon-separated hex). */
export function fingerprint(pem) {
  const der = Buffer.from(
    forge.asn1.toDer(pki.certificateToAsn1(pki.certificateFromPem(pem))).getBytes(),
    'binary',
  );
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g).join(':');
}
