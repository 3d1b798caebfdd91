// A local run against the test platform on loopback: the fake web host, gateway, object store and
// file server, and the client pointed at them. It uploads two files, downloads a design export,
// writes a PNG of the main window and prints its path. Headful where a display is present.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestTls, TEST_PLATFORM_DOMAIN, testPlatformEnv } from '../test/support/tls.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const runDir = path.join(os.tmpdir(), `velmora-local-${Date.now()}`);
mkdirSync(runDir, { recursive: true });

const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_PLATFORM_DOMAIN: TEST_PLATFORM_DOMAIN },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const tlsDir = path.join(runDir, 'tls');
createTestTls(tlsDir);

const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/local-client.ts', runDir], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ...testPlatformEnv(tlsDir),
    ...(process.env.DISPLAY ? { VELMORA_HEADFUL: '1' } : {}),
  },
});
process.exit(run.status ?? 1);
