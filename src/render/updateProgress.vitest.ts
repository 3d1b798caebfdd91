/*
 * Drives the progress state through sequences of host pushes and compares what the screen would
 * show after each. The view helper gathers the four derived values into one record, so a single
 * comparison covers text, bar, button visibility and button state.
 */
import { assert, describe, it } from 'vitest';
import { barPercent, INITIAL_PROGRESS, nextProgress, progressText, showsRestart, type UpdateProgress } from './updateProgress.js';

const view = (s: UpdateProgress) => ({
  text: progressText(s.progress), bar: barPercent(s.progress), restart: showsRestart(s.progress), disabled: s.restartDisabled,
});

describe('update progress', () => {
  it('starts at 0% with no restart button', () => {
    assert.deepEqual(view(INITIAL_PROGRESS), { text: '0%', bar: 0, restart: false, disabled: true });
  });

  // Each row pushes its share onto the state the row above left.
  const road: [push: unknown, text: string, bar: number, restart: boolean, disabled: boolean][] = [
    [{ percent: 0.5 }, '50%', 50, false, true],
    [{ percent: 0 }, '50%', 50, false, true],
    [{ percent: 0.256 }, '25.6%', 25.6, false, true],
    [{ percent: Number.NaN }, '25.6%', 25.6, false, true],
    [{ percent: Number.POSITIVE_INFINITY }, '25.6%', 25.6, false, true],
    [{ percent: '0.9' }, '25.6%', 25.6, false, true],
    [{}, '25.6%', 25.6, false, true],
    [null, '25.6%', 25.6, false, true],
    [{ percent: 0.99996 }, '100%', 100, true, true],
    [{ percent: 1 }, '100%', 100, true, false],
    [{ percent: 0.5 }, '50%', 50, false, false],
  ];
  // State carries over from row to row. The last row shows why: after a share of 1, a push of 0.5
  // takes the text back to 50%, yet restart stays enabled, because restartDisabled never returns
  // to true.
  it('follows the pushes: zero and no finite number change nothing; only a whole update enables restart', () => {
    let state: UpdateProgress = { ...INITIAL_PROGRESS };
    for (const [push, text, bar, restart, disabled] of road) {
      state = nextProgress(state, push);
      // JSON writes NaN and Infinity as null, so those two rows carry the same label.
      assert.deepEqual(view(state), { text, bar, restart, disabled }, `after ${JSON.stringify(push)}`);
    }
  });

  it('keeps the bar within 0 to 100 for shares outside 0 to 1', () => {
    // 1.5 becomes a progress of 150 and -0.2 becomes -20; the limits apply only to the bar, not to
    // the stored progress.
    assert.strictEqual(barPercent(nextProgress(INITIAL_PROGRESS, { percent: 1.5 }).progress), 100);
    assert.strictEqual(barPercent(nextProgress(INITIAL_PROGRESS, { percent: -0.2 }).progress), 0);
  });
});
