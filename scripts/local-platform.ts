// A local run against the test platform on loopback: the fake web host, gateway, object store and
// file server, and the client pointed at them. It uploads two files, downloads a design export and
// writes two PNGs of the main window; with --own-start it runs the client's own start instead.
// Headful where a display is present. Everything goes into one folder in the temporary directory,
// which each run replaces: the PNGs stay there after the run, the data directory in it (stores,
// database, logs, downloads, test TLS material) is removed at the end unless KEEP_DATA=1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestTls, TEST_PLATFORM_DOMAIN, testPlatformEnv } from '../test/support/tls.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const runDir = path.join(os.tmpdir(), 'velmora-local');
const dataDir = path.join(runDir, 'data');
rmSync(runDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
const keep = process.env.KEEP_DATA === '1';
// --own-start: the client's own entry (dist/main.js) against the local platform, not the scripted run.
const ownStart = process.argv.includes('--own-start');

// A browser that outlives its client for a moment may still write into its profile: try again.
async function cleanUp(): Promise<void> {
  if (keep) {
    process.stdout.write(`Data kept (stores, database.db, logs, downloads): ${dataDir}\n`);
    return;
  }
  for (let attempt = 0; attempt < 10 && existsSync(dataDir); attempt++) {
    try {
      rmSync(dataDir, { recursive: true, force: true });
    } catch {
      // files appeared meanwhile
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  if (existsSync(dataDir)) process.stderr.write(`Could not remove ${dataDir}\n`);
  // Nothing else in it (the own start takes no PNGs): the run leaves nothing behind.
  if (readdirSync(runDir).length === 0) rmdirSync(runDir);
}

const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_PLATFORM_DOMAIN: TEST_PLATFORM_DOMAIN },
});
if (build.status !== 0) {
  await cleanUp();
  process.exit(build.status ?? 1);
}

const tlsDir = path.join(dataDir, 'tls');
createTestTls(tlsDir);

const child = spawn(process.execPath, ['--import', 'tsx', '--import', './scripts/sourceRun.mjs', 'scripts/local-client.ts', dataDir, runDir, ...(ownStart ? ['--own-start'] : [])], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...testPlatformEnv(tlsDir) },
});
// Ctrl+C reaches the client too; this process waits for it and then cleans up.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  void cleanUp().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
