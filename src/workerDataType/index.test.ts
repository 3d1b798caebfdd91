/*
 * Pins down the timing and matching rules of the task model's helpers. The throttle cases run on a
 * mocked clock and compare the time and argument of each run, while the other tests check results
 * together with what is left in the list or record passed in.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { StatusType, deleteItemFromArray, reportingRecord, statusType, thorttleTrigger, type TaskRecord } from './index.js';

describe('thorttleTrigger', () => {
  // Each run is [time, argument]. In the burst, the call at 0 runs at once and plans a second run
  // for 100; the call at 30 moves it to 130, the one at 60 to 160, so only argument 60 runs again.
  const cases: { name: string; calls: number[]; runs: [number, number][] }[] = [
    { name: 'one call runs now and once more after the interval', calls: [0], runs: [[0, 0], [100, 0]] },
    { name: 'a burst runs the first at once and the last after it', calls: [0, 30, 60], runs: [[0, 0], [160, 60]] },
    { name: 'a call after the ready time runs at once again', calls: [0, 150], runs: [[0, 0], [100, 0], [150, 150], [250, 150]] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
      try {
        const runs: [number, number][] = [];
        const wrapped = thorttleTrigger((at: number) => runs.push([Date.now(), at]));
        // Steps of 1 ms make `Date.now()` show a timer's own due time when it fires.
        const advanceTo = (t: number) => { while (Date.now() < t) mock.timers.tick(1); };
        for (const at of c.calls) {
          advanceTo(at);
          wrapped(at);
        }
        advanceTo(1000);
        assert.deepEqual(runs, c.runs);
      } finally {
        // Runs after a failed assertion too, so the next case starts with real timers.
        mock.timers.reset();
      }
    });
  }
});

describe('deleteItemFromArray', () => {
  it('removes the first match by field, comparing text and number by value', () => {
    const list = [{ key: 'a' }, { key: 12 }, { key: 12 }];
    // Text "12" equals number 12 under `==`, and only the first of the two matches goes.
    assert.deepEqual(deleteItemFromArray(list, '12', 'key'), [{ key: 12 }]);
    assert.deepEqual(list, [{ key: 'a' }, { key: 12 }]);
  });
  it('answers false, not an empty list, when nothing matches', () => {
    assert.equal(deleteItemFromArray([], 'a', 'key'), false);
    assert.equal(deleteItemFromArray([{ key: 'b' }], 'a', 'key'), false);
  });
  it('compares an element with an empty field as a whole', () => {
    const list: unknown[] = [{ key: '' }, 'x'];
    // An empty field is falsy, so the object itself is compared with the empty text, which does
    // not match.
    assert.equal(deleteItemFromArray(list, '', 'key'), false);
    assert.deepEqual(deleteItemFromArray(list, 'x', 'key'), ['x']);
  });
});

it('StatusType and statusType are one object', () => {
  assert.equal(StatusType, statusType);
  assert.equal(StatusType.transfering, 2);
});

it('reportingRecord reports the record as it stands before each write lands', () => {
  const seen: unknown[] = [];
  // The message carries the live record, so it is copied here; without the spread both entries
  // would end up showing progress 9.
  const record = reportingRecord({ key: 'k', progress: 0 } as unknown as TaskRecord, (message) => seen.push({ ...message.data }));
  record.progress = 5;
  record.progress = 9;
  assert.deepEqual(seen, [{ key: 'k', progress: 0 }, { key: 'k', progress: 5 }]);
  assert.equal(record.progress, 9);
});
