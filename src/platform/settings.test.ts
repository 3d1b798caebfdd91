/*
 * Checks the rules for reading the environment from two sides. One case scans the text of the
 * source tree for direct reads of the process environment and expects none outside the settings
 * module. The others hand literal records to the settings functions, so the machine's own
 * variables cannot sway the results.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { shellPageSettings, transferSettings, workerEnvironment } from './settings.js';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const THIS_MODULE = 'platform/settings.ts';
// The build replaces this read with the platform domain it was built for.
const ENV_READ = /\bprocess\s*(\.\s*env\b|\[\s*['"`]env['"`]\s*\])|\bimport\b[^;]*\benv\b[^;]*from\s*['"](node:)?process['"]/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    // Test files are left out because they may set the environment themselves: `paths.ts` is kept,
    // `paths.test.ts` is dropped.
    return /\.(ts|mts|js|mjs|vue)$/.test(entry.name) && !/\.(test|vitest)\.ts$/.test(entry.name) ? [file] : [];
  });
}

describe('settings', () => {
  it('are read from the environment by this module alone', () => {
    // Paths are brought to forward slashes first, or THIS_MODULE would not match on Windows. The
    // pattern runs on raw text, so a comment that spells out such a read counts too.
    const readers = sourceFiles(SRC)
      .map((file) => path.relative(SRC, file).split(path.sep).join('/'))
      .filter((name) => name !== THIS_MODULE)
      .filter((name) => ENV_READ.test(readFileSync(path.join(SRC, name), 'utf8')));
    assert.deepEqual(readers, []);
  });

  it('take the transfer settings only when they hold a usable value', () => {
    // Text such as "soon" becomes NaN and an empty string becomes 0, so both fail the
    // finite-and-positive test. A protocol without a domain yields no endpoint.
    const cases: [Record<string, string>, ReturnType<typeof transferSettings>][] = [
      [{}, {}],
      [{ VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS: '400' }, { downloadIdleTimeoutMs: 400 }],
      [{ VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS: '0' }, {}],
      [{ VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS: '-5' }, {}],
      [{ VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS: 'soon' }, {}],
      [{ VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS: '' }, {}],
      [{ VELMORA_DEV_COS_DOMAIN: 'cos.test:9' }, { devCosEndpoint: { domain: 'cos.test:9', protocol: 'https:' } }],
      [{ VELMORA_DEV_COS_DOMAIN: 'cos.test:9', VELMORA_DEV_COS_PROTOCOL: 'http:' }, { devCosEndpoint: { domain: 'cos.test:9', protocol: 'http:' } }],
      [{ VELMORA_DEV_COS_PROTOCOL: 'http:' }, {}],
      [{ VELMORA_DEV_COS_DOMAIN: '' }, {}],
    ];
    for (const [env, expected] of cases) assert.deepEqual(transferSettings(env), expected, JSON.stringify(env));
  });

  it('count an empty variable as unset', () => {
    // Strict comparison tells a key holding undefined from a missing key, so the expected record
    // has to list both.
    assert.deepEqual(shellPageSettings({ VELMORA_PAGES_DIR: '', VELMORA_COLLECTOR_ORIGIN: '', VELMORA_DEV_SERVER: '' }),
      { pagesDir: undefined, devServer: false, collectorOrigin: undefined });
  });

  it('give a worker thread the environment without DEBUG', () => {
    // Names are compared in upper case, hence `Debug` goes as well; `GONE` is dropped for having
    // no value.
    assert.deepEqual(workerEnvironment({ PATH: '/bin', DEBUG: '*', Debug: 'x', NODE_EXTRA_CA_CERTS: '/ca.pem', GONE: undefined }),
      { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/ca.pem' });
  });
});
