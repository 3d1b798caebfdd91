// The local server's key and certificate. Configured PEM files win when they load and fit their
// host name; otherwise the client makes its own key and a self-signed certificate for localhost
// once per install, kept in user-data and made again when missing, broken or near expiry. Our
// Chromium trusts that certificate by its public-key pin alone.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import forge from 'node-forge';
import { appPath } from '../platform/storage/paths.js';
import { replaceFile } from '../service/replaceFile.js';

const GENERATED_HOST_NAME = 'localhost';
const TLS_DIR_NAME = 'local-server';
export const KEY_FILE = 'key.pem';
export const CERT_FILE = 'cert.pem';

const VALID_DAYS = 398;
/** A certificate with less left than this is made again. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

interface LocalServerTlsSettings {
  keyFile?: string;
  chainFile?: string;
  /** the name the configured chain is issued for */
  hostName?: string;
}

export interface LocalServerTls {
  key: string;
  /** the leaf first, then any intermediates */
  chain: string;
  hostName: string;
  /** SHA-256 of the leaf's public key, base64 */
  pin: string;
  source: 'configured' | 'generated';
}

function publicKeyPin(certPem: string): string {
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function leafOf(chain: string): X509Certificate {
  return new X509Certificate(chain);
}

/** Throws unless key and chain load together, the leaf is in date and names `hostName`. */
function checkMaterial(key: string, chain: string, hostName: string, now = Date.now()): void {
  createSecureContext({ key, cert: chain });
  const leaf = leafOf(chain);
  if (!leaf.checkPrivateKey(createPrivateKey(key))) throw new Error('the key does not match the certificate');
  if (Date.parse(leaf.validFrom) > now) throw new Error('the certificate is not valid yet');
  if (Date.parse(leaf.validTo) - RENEW_BEFORE_MS < now) throw new Error('the certificate has expired or expires soon');
  const ip = /^\d+\.\d+\.\d+\.\d+$/.test(hostName);
  if (!(ip ? leaf.checkIP(hostName) : leaf.checkHost(hostName))) throw new Error(`the certificate is not issued for ${hostName}`);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function loadConfigured(settings: LocalServerTlsSettings): LocalServerTls | undefined {
  if (!settings.keyFile || !settings.chainFile) return undefined;
  const hostName = settings.hostName || GENERATED_HOST_NAME;
  try {
    const key = readFileSync(settings.keyFile, 'utf8');
    const chain = readFileSync(settings.chainFile, 'utf8');
    checkMaterial(key, chain, hostName);
    return { key, chain, hostName, pin: publicKeyPin(chain), source: 'configured' };
  } catch (error) {
    // The message names the file or the fault, never the key's content.
    console.error('本地服务证书无法使用,改用自签名证书:', reason(error));
    return undefined;
  }
}

/** A fresh RSA-2048 key (PKCS#1 PEM) and a self-signed sha256 certificate for localhost and 127.0.0.1. */
export function makeSelfSigned(now = new Date()): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
  cert.validity.notBefore = new Date(now.getTime() - 3600 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const name = [{ name: 'commonName', value: GENERATED_HOST_NAME }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 2, value: GENERATED_HOST_NAME }, { type: 7, ip: '127.0.0.1' }] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  return { key: privateKey, cert: forge.pki.certificateToPem(cert) };
}

function writePrivate(file: string, text: string, mode: number): void {
  replaceFile(file, text, mode);
  if (process.platform !== 'win32') chmodSync(file, mode);
}

/** The generated material in `dir`, made (again) when it is missing, broken or near expiry. */
export function loadGenerated(dir = appPath(TLS_DIR_NAME, 'userData')): LocalServerTls {
  const keyFile = path.join(dir, KEY_FILE);
  const certFile = path.join(dir, CERT_FILE);
  try {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    checkMaterial(key, cert, GENERATED_HOST_NAME);
    if (process.platform !== 'win32') chmodSync(keyFile, 0o600);
    return { key, chain: cert, hostName: GENERATED_HOST_NAME, pin: publicKeyPin(cert), source: 'generated' };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('本地服务证书需要重新生成:', reason(error));
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { key, cert } = makeSelfSigned();
  writePrivate(keyFile, key, 0o600);
  writePrivate(certFile, cert, 0o644);
  console.log('已生成本地服务证书', certFile);
  return { key, chain: cert, hostName: GENERATED_HOST_NAME, pin: publicKeyPin(cert), source: 'generated' };
}

export function loadLocalServerTls(settings: LocalServerTlsSettings = {}, dir?: string): LocalServerTls {
  return loadConfigured(settings) ?? loadGenerated(dir);
}
