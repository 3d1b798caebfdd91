/*
 * Drives the idle queue through real event loop turns and records what ran and when. The queue and
 * its held flag belong to the module, so both tests share them and each has to end with the queue
 * empty and released.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { holdIdleWork, releaseIdleWork, whenIdle } from './idleWork.js';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('idle work', () => {
  it('runs one step a turn, in order, lets work that came in between go first, and goes on past a failing step', async () => {
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      const order: string[] = [];
      whenIdle(() => order.push('a'));
      whenIdle(() => {
        order.push('b');
        throw new Error('broken step');
      });
      // Only the first `whenIdle` schedules an immediate. The answer's immediate therefore lands
      // in the same turn, right after `a`, while `b` and `c` each wait for a later one.
      whenIdle(() => order.push('c'));
      // an answer that arrives while the steps are queued
      setImmediate(() => order.push('answer'));
      for (let i = 0; i < 5; i++) await turn();
      assert.deepEqual(order, ['a', 'answer', 'b', 'c']);
      assert.equal(warn.mock.callCount(), 1);
    } finally {
      warn.mock.restore();
    }
  });

  it('runs nothing while held, and what was queued once released', async () => {
    const ran: string[] = [];
    holdIdleWork();
    whenIdle(() => ran.push('queued while held'));
    // Enough turns for the step to have run, had the hold not stopped it.
    for (let i = 0; i < 3; i++) await turn();
    assert.deepEqual(ran, []);
    releaseIdleWork();
    for (let i = 0; i < 2; i++) await turn();
    assert.deepEqual(ran, ['queued while held']);
  });
});
