// A local run against the test platform on loopback: the fake web host, gateway, object store and
// file server, and the client pointed at them. It uploads two files, downloads a design export and
// writes two PNGs of the main window. Headful where a display is present. The run's data directory
// (stores, database, logs, downloads, test TLS material) is removed at the end unless KEEP_DATA=1.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestTls, testPlatformEnv } from '../test/support/tls.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const runDir = path.join(os.tmpdir(), `velmora-local-${Date.now()}`);
const dataDir = path.join(runDir, 'data');
mkdirSync(dataDir, { recursive: true });
const keep = process.env.KEEP_DATA === '1';

function cleanUp(): void {
  if (keep) process.stdout.write(`Data kept (stores, database.db, logs, downloads): ${dataDir}\n`);
  else rmSync(dataDir, { recursive: true, force: true });
}

const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  cleanUp();
  process.exit(build.status ?? 1);
}

const tlsDir = path.join(dataDir, 'tls');
createTestTls(tlsDir);

const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/local-client.ts', dataDir, runDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...testPlatformEnv(tlsDir) },
});
// Ctrl+C reaches the client too; this process waits for it and then cleans up.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 1 : 0));
});
