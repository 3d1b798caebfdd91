// The single-instance lock across real processes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createInstanceLock } from '../../src/platform/desktop/lock.js';
import { tempDir } from '../support/tmp.js';

const holderScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/lockHolder.ts');
const scratch = tempDir('lock-');
after(() => scratch.remove());

/**
 * One spawned process seen through two promises. A process that gets the lock settles outcome
 * first and exited much later; one that is turned away settles both with its exit code.
 */
interface Holder {
  child: ChildProcess;
  /** "held", or the exit code when it ended without the lock */
  outcome: Promise<'held' | number>;
  exited: Promise<number | null>;
}

function startHolder(dir: string): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A promise keeps its first result, so the exit that follows "held" cannot change the outcome.
  const outcome = new Promise<'held' | number>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve('held');
    });
    // A process ended by a signal has a null code; -1 keeps that apart from the clean 0 of a
    // refused second instance.
    void exited.then((code) => resolve(code ?? -1));
  });
  return { child, outcome, exited };
}

test('a second process exits with 0 while the first holds the lock; after the first ends a new one gets it', async (t) => {
  const cases: { name: string; end: (h: Holder) => void }[] = [
    { name: 'orderly exit', end: (h) => h.child.stdin!.end() },
    { name: 'killed (stale lock file)', end: (h) => h.child.kill('SIGKILL') },
  ];
  for (const { name, end } of cases) {
    await t.test(name, async () => {
      // Each case gets its own lock directory, named after it: "orderly exit" becomes
      // "orderly-exit".
      const dir = path.join(scratch.dir, name.replace(/\W+/g, '-'));
      const first = startHolder(dir);
      assert.equal(await first.outcome, 'held');
      const lockFile = path.join(dir, 'instance.lock');
      assert.equal(readFileSync(lockFile, 'utf8').split('\n')[0], String(first.child.pid));

      const second = startHolder(dir);
      assert.equal(await second.outcome, 0);

      end(first);
      // Waiting for the real exit matters: a third process started earlier could still find the
      // first one's id alive and be turned away.
      await first.exited;
      // SIGKILL gives the holder no chance to clean up, so only the orderly end can promise that
      // the file is gone.
      if (name.startsWith('orderly')) assert.equal(existsSync(lockFile), false);

      const third = startHolder(dir);
      assert.equal(await third.outcome, 'held');
      third.child.stdin!.end();
      assert.equal(await third.exited, 0);
    });
  }
});

test('a lock file whose holder is dead, or that holds rubbish, is taken over; a live holder is respected', () => {
  const dir = path.join(scratch.dir, 'in-process');
  mkdirSync(dir, { recursive: true });
  const lock = createInstanceLock(dir);
  const file = path.join(dir, 'instance.lock');
  // Columns are the case name, the file content and whether acquire succeeds. The parent's id
  // serves as a process that is surely alive and is not this one.
  const table: [string, string, boolean][] = [
    ['dead pid', '2147483646\n\n', true],
    ['rubbish', 'not a pid', true],
    ['live pid of another process', `${process.ppid}\n\n`, false],
    // Created a moment ago by a newcomer that has not written its id yet.
    ['empty, just made', '', false],
  ];
  for (const [what, content, expected] of table) {
    writeFileSync(file, content);
    // "rubbish" must look old enough not to be a holder that is still writing.
    if (what === 'rubbish') {
      const old = new Date(Date.now() - 10_000);
      utimesSync(file, old, old);
    }
    // One lock object serves all rows, so a successful row must release before the next one. A
    // refused row leaves its file behind, and the next write replaces it.
    assert.equal(lock.acquire(), expected, what);
    if (expected) {
      assert.equal(readFileSync(file, 'utf8').split('\n')[0], String(process.pid));
      lock.release();
      assert.equal(existsSync(file), false, `${what}: released`);
    }
  }
});

