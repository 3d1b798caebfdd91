/*
 * Drives one update poster on mocked timers through bursts, a pause and a close, checking send
 * times and the sizes carried.
 */
import assert from 'node:assert/strict';
import { it, mock } from 'node:test';
import { createUpdatePoster } from './updatePoster.js';

it('sends at most one update per 50 ms, the last state trailing, and nothing once closed', () => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  try {
    const sent: [number, number][] = [];
    const record = { finishSize: 0 };
    // The default clock, performance.now(), is not among the mocked apis, so Date.now() keeps the
    // gap checks on the timers' clock.
    const post = createUpdatePoster((m: { data: { finishSize: number } }) => sent.push([Date.now(), m.data.finishSize]), 50, () => Date.now());
    // The message holds the record by reference and the size changes after the post, so a send at
    // once shows the previous size and a trailing one the newest.
    const write = (size: number) => { post({ data: record }); record.finishSize = size; };
    const advanceTo = (t: number) => { while (Date.now() < t) mock.timers.tick(1); };
    // A burst of writes every 7 ms, a pause, then writes again shortly after the trailing send.
    for (let t = 0; t <= 140; t += 7) { advanceTo(t); write(t); }
    advanceTo(195);
    write(1000);
    advanceTo(197);
    write(1001);
    advanceTo(600);
    for (let i = 1; i < sent.length; i++) assert.ok(sent[i]![0] - sent[i - 1]![0] >= 50, JSON.stringify(sent));
    for (let i = 1; i < sent.length; i++) assert.ok(sent[i]![1] >= sent[i - 1]![1]);
    assert.equal(sent.at(-1)![1], 1001, 'the last state arrives');

    const count = sent.length;
    // By 600 the last send is over 50 ms old, so this one goes out synchronously, before close().
    write(2000);
    post.close();
    advanceTo(1000);
    assert.equal(sent.length, count + 1, 'the send at once before close goes, the trailing one does not');
    write(3000);
    advanceTo(1200);
    assert.equal(sent.length, count + 1);
  } finally {
    mock.timers.reset();
  }
});
