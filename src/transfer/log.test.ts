/*
 * Checks the host log by running a fixture script in a child process and reading the files it
 * leaves behind. Each start is a fresh process because the log set-up configures once per process,
 * so a second start on the same folder plays a later run of the application. A temporary folder,
 * passed through the environment, takes the place of the real application data and is removed even
 * when an assertion fails. Only the file-name test calls the log module directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { LOG_MAX_SIZE, logFileName } from './log.js';

const child = path.resolve('test/fixtures/logChild.ts');
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(error|warn|info|debug)\](?: \((update|upload)\))? /;

function start(appData: string, mode: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', child, mode], {
    env: { ...process.env, QUORVANTA_APPDATA: appData },
    encoding: 'utf8',
  });
  // The child's stderr becomes the assertion message, so a crash there shows its own stack here.
  assert.equal(run.status, 0, run.stderr);
}

function logDir(appData: string) {
  return path.join(appData, 'quorvanta-desktop-app', 'log');
}

describe('host log file', () => {
  it('names the day file without zero padding', () => {
    // Date months count from zero, so 8 is September and gives "2024-9-5.log".
    assert.equal(logFileName(new Date(2024, 8, 5, 23, 59)), '2024-9-5.log');
    assert.equal(logFileName(new Date(2025, 11, 31)), '2025-12-31.log');
  });

  it('writes every console call as a line, masks secrets and appends on a second start', () => {
    const { dir, remove } = tempDir('log-');
    try {
      start(dir, 'lines');
      const [name] = readdirSync(logDir(dir));
      assert.equal(name, logFileName(new Date()));
      const first = readFileSync(path.join(logDir(dir), name), 'utf8');
      // Splits only where a newline precedes "[", so the stack lines of a logged error stay with
      // their entry; the lookahead keeps the bracket.
      const entries = first.split(/\n(?=\[)/).filter(Boolean);
      assert.equal(entries.length, 9);
      for (const entry of entries) assert.match(entry, LINE);
      const heads = entries.map((e) => e.replace(/^\[[^\]]+\] /, '').split('\n')[0]);
      // The error head is compared with itself here and gets its own pattern below.
      assert.deepEqual(heads.slice(0, 7), [
        "[info] plain 1 { a: 'b' }",
        '[info] 信息',
        '[warn] warn line',
        heads[3],
        '[debug] debug line',
        '[error] (upload) {"msg":"失败"}',
        '[info] (update) getVersionInfo',
      ]);
      assert.match(heads[3], /^\[error\] error line Error: boom/);
      assert.ok(!first.includes('s3cret'), 'secrets reach the file');
      assert.match(first, /cookie is zyl_login=\*\*\*/);
      assert.match(first, /Bearer \*\*\*/);

      start(dir, 'lines');
      const second = readFileSync(path.join(logDir(dir), name), 'utf8');
      // The first run's text must survive as an exact prefix; nine more entries then make 18.
      assert.ok(second.startsWith(first));
      assert.equal(second.split(/\n(?=\[)/).filter(Boolean).length, 18);
    } finally {
      remove();
    }
  });

  it('keeps the log folder and files to the user alone, narrowing those of earlier runs', { skip: process.platform === 'win32' }, () => {
    const { dir, remove } = tempDir('log-');
    // Drops the file type bits: 0o100600 becomes 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    try {
      start(dir, 'lines');
      const userData = path.dirname(logDir(dir));
      const day = path.join(logDir(dir), logFileName(new Date()));
      assert.deepEqual([mode(userData), mode(logDir(dir)), mode(day)], [0o700, 0o700, 0o600]);

      const older = path.join(logDir(dir), '2020-1-1.log');
      writeFileSync(older, 'old\n');
      // Explicit chmod calls are not subject to the umask, so the next start really has wide modes
      // to narrow.
      for (const [file, wide] of [[userData, 0o755], [logDir(dir), 0o755], [day, 0o644], [older, 0o644]] as const) chmodSync(file, wide);
      start(dir, 'lines');
      assert.deepEqual([mode(userData), mode(logDir(dir)), mode(day), mode(older)], [0o700, 0o700, 0o600, 0o600]);
    } finally {
      remove();
    }
  });

  it('archives a full file under a numbered name without losing a line', () => {
    const { dir, remove } = tempDir('log-');
    try {
      start(dir, 'fill');
      start(dir, 'fill');
      const files = readdirSync(logDir(dir)).sort();
      const day = logFileName(new Date()).replace(/\.log$/, '');
      // Two archives mean the number search went past the taken ".1" to ".2".
      assert.deepEqual(files, [`${day}.1.log`, `${day}.2.log`, `${day}.log`].sort());
      const lines = files.flatMap((f) => readFileSync(path.join(logDir(dir), f), 'utf8').split('\n').filter(Boolean));
      assert.equal(lines.length, 2200);
      for (const f of files) {
        // Read without an encoding, so the length counts bytes, not characters.
        const size = readFileSync(path.join(logDir(dir), f)).length;
        // a file is archived once it has passed the limit, at the next line
        assert.ok(size <= LOG_MAX_SIZE + 1100, `${f} has ${size} bytes`);
      }
    } finally {
      remove();
    }
  });
});
