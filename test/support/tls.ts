// Test-only TLS material: a CA made at test time and a leaf certificate for the loopback names
// and the test platform domain. Nothing here is committed as a file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export const TEST_PLATFORM_DOMAIN = 'velmora.test';

export interface TestTls {
  dir: string;
  caCert: string;
  key: string;
  cert: string;
  /** leaf followed by the CA, as a chain */
  chain: string;
}

function makeCert(options: {
  subject: string;
  publicKey: forge.pki.rsa.PublicKey;
  signer: forge.pki.rsa.PrivateKey;
  issuer?: forge.pki.Certificate;
  ca: boolean;
  altNames?: { type: number; value?: string; ip?: string }[];
}): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = options.publicKey;
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(8));
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  const attrs = [{ name: 'commonName', value: options.subject }];
  cert.setSubject(attrs);
  cert.setIssuer(options.issuer ? options.issuer.subject.attributes : attrs);
  const extensions: unknown[] = [
    { name: 'basicConstraints', cA: options.ca, critical: true },
    options.ca
      ? { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true }
      : { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
  ];
  if (!options.ca) extensions.push({ name: 'extKeyUsage', serverAuth: true });
  if (options.altNames) extensions.push({ name: 'subjectAltName', altNames: options.altNames });
  cert.setExtensions(extensions as never);
  cert.sign(options.signer, forge.md.sha256.create());
  return cert;
}

export function createTestTls(dir: string): TestTls {
  mkdirSync(dir, { recursive: true });
  const caKeys = forge.pki.rsa.generateKeyPair(2048);
  const ca = makeCert({ subject: 'Velmora Test CA', publicKey: caKeys.publicKey, signer: caKeys.privateKey, ca: true });
  const leafKeys = forge.pki.rsa.generateKeyPair(2048);
  const leaf = makeCert({
    subject: 'localhost',
    publicKey: leafKeys.publicKey,
    signer: caKeys.privateKey,
    issuer: ca,
    ca: false,
    altNames: [
      { type: 2, value: 'localhost' },
      { type: 2, value: TEST_PLATFORM_DOMAIN },
      { type: 2, value: `*.${TEST_PLATFORM_DOMAIN}` },
      { type: 7, ip: '127.0.0.1' },
    ],
  });
  const caCert = forge.pki.certificateToPem(ca);
  const cert = forge.pki.certificateToPem(leaf);
  const key = forge.pki.privateKeyToPem(leafKeys.privateKey);
  writeFileSync(path.join(dir, 'ca.pem'), caCert);
  writeFileSync(path.join(dir, 'cert.pem'), cert);
  writeFileSync(path.join(dir, 'key.pem'), key, { mode: 0o600 });
  return { dir, caCert, key, cert, chain: cert + caCert };
}

/** The material that the test runner made for this run (TEST_TLS_DIR). */
export function testTls(): TestTls {
  const dir = process.env.TEST_TLS_DIR;
  if (!dir || !existsSync(path.join(dir, 'ca.pem'))) {
    throw new Error('TEST_TLS_DIR is not set: run the tests through `npm test`');
  }
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  const caCert = read('ca.pem');
  const cert = read('cert.pem');
  return { dir, caCert, cert, key: read('key.pem'), chain: cert + caCert };
}

/**
 * The environment of a process that talks to the test platform: it trusts this run's test CA
 * (read only when a process starts) and runs under the test platform domain.
 */
export function testPlatformEnv(tlsDir: string): Record<string, string> {
  return {
    NODE_EXTRA_CA_CERTS: path.join(tlsDir, 'ca.pem'),
    TEST_TLS_DIR: tlsDir,
    VELMORA_PLATFORM_DOMAIN: TEST_PLATFORM_DOMAIN,
  };
}
