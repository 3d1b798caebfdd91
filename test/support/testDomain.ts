// The test platform domain (velmora.test and its subdomains) on loopback: for Chromium through its
// host-resolver rules, for Node through a lookup hook on the default agents.
import { createHash, createPublicKey } from 'node:crypto';
import dns, { type LookupAddress, type LookupOneOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { Agent, setGlobalDispatcher } from 'undici';
import { TEST_PLATFORM_DOMAIN, testTls } from './tls.js';

export function isTestDomain(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host === TEST_PLATFORM_DOMAIN || host.endsWith(`.${TEST_PLATFORM_DOMAIN}`);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** dns.lookup, but names under the test domain are 127.0.0.1. */
export function testDomainLookup(hostname: string, options: LookupOneOptions | number | LookupCallback, callback?: LookupCallback): void {
  const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
  const opts = (typeof options === 'object' ? options : {}) as { all?: boolean };
  if (!isTestDomain(hostname)) {
    dns.lookup(hostname, opts as never, cb as never);
    return;
  }
  if (opts.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}

let installed = false;

/** Points Node's default https/http agents and fetch at the hook. */
export function installTestDomainLookup(): void {
  if (installed) return;
  installed = true;
  (https.globalAgent.options as { lookup?: unknown }).lookup = testDomainLookup;
  ((http.globalAgent as unknown as { options: { lookup?: unknown } }).options).lookup = testDomainLookup;
  setGlobalDispatcher(new Agent({ connect: { lookup: testDomainLookup as never } }));
}

/** Chromium flags: the test domain on loopback, and trust in this run's test certificate only. */
export function chromiumTestArgs(): string[] {
  const tls = testTls();
  const spki = createPublicKey(tls.cert).export({ type: 'spki', format: 'der' });
  const hash = createHash('sha256').update(spki).digest('base64');
  return [
    `--host-resolver-rules=MAP ${TEST_PLATFORM_DOMAIN} 127.0.0.1, MAP *.${TEST_PLATFORM_DOMAIN} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${hash}`,
  ];
}
