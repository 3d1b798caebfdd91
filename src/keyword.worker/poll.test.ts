import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ServiceAnswer } from '../service/index.js';
import type { KeywordApi } from './api.js';
import { createKeywordChecker, mergeDetails } from './poll.js';
import { KeywordCheckState as S, type KeywordCheckItem, type KeywordId } from './types.js';

type Call = { op: keyof KeywordApi; ids: KeywordId[] };

/** A service whose answers the test writes; `gate` holds a call until the test lets it go. */
function fakeService(answers: Partial<Record<keyof KeywordApi, (ids: KeywordId[], n: number) => unknown>> = {}) {
  const calls: Call[] = [];
  let inFlight = 0;
  let maxDetailsInFlight = 0;
  const gates: Partial<Record<keyof KeywordApi, Promise<void>>> = {};
  const make = (op: keyof KeywordApi) => async (ids: KeywordId[]): Promise<ServiceAnswer> => {
    calls.push({ op, ids: [...ids] });
    const n = calls.filter((c) => c.op === op).length;
    if (op === 'getKeywordCheckDetails') maxDetailsInFlight = Math.max(maxDetailsInFlight, ++inFlight);
    try {
      await gates[op];
      const answer = answers[op]?.(ids, n);
      if (answer instanceof Error) throw answer;
      return (answer ?? { code: 200, data: [] }) as ServiceAnswer;
    } finally {
      if (op === 'getKeywordCheckDetails') inFlight--;
    }
  };
  const api: KeywordApi = {
    submitKeywordCheck: make('submitKeywordCheck'),
    getKeywordCheckDetails: make('getKeywordCheckDetails'),
    cancelKeywordCheck: make('cancelKeywordCheck'),
  };
  return { api, calls, gates, maxDetailsInFlight: () => maxDetailsInFlight, of: (op: keyof KeywordApi) => calls.filter((c) => c.op === op) };
}

function checker(service: ReturnType<typeof fakeService>, wait: (ms: number) => Promise<void> = async () => undefined) {
  const posts: KeywordCheckItem[][] = [];
  const warnings: unknown[][] = [];
  const exits: number[] = [];
  const log = { info: () => undefined, warn: (...a: unknown[]) => { warnings.push(a); }, error: (...a: unknown[]) => { warnings.push(a); } };
  const c = createKeywordChecker({ api: service.api, post: (l) => posts.push(l), exit: (code) => exits.push(code), wait, log });
  return { c, posts, warnings, exits };
}

const record = (resourceId: KeywordId, state: number, extra: Record<string, unknown> = {}) => ({ resourceId, state, details: ['d'], ...extra });

describe('keyword polls', () => {
  it('a check that keeps checking shows 155 and 31 in poll 32, turns timeout in poll 33, and is then polled no more', async () => {
    const service = fakeService({ getKeywordCheckDetails: () => ({ code: 200, data: [record(1, S.checking)] }) });
    const { c, posts } = checker(service);
    c.command({ type: 'add', ids: [1] });
    await c.idle();
    assert.equal(service.of('getKeywordCheckDetails').length, 33);
    assert.equal(service.of('submitKeywordCheck').length, 0, 'the service already knew the id');
    assert.deepEqual(posts[0].map((i) => [i.process, i.time]), [[0, 0]]);
    assert.deepEqual(posts[31].map((i) => [i.state, i.process, i.time]), [[S.checking, 155, 31]]);
    assert.equal(posts[32][0].state, S.timeout);
    assert.equal(posts[32][0].process, undefined);
    assert.equal(posts[32][0].time, undefined);
    assert.deepEqual(c.pending, []);
  });

  it('the details answer may nest its list; finished states get process 100', async () => {
    const service = fakeService({ getKeywordCheckDetails: () => ({ code: 200, data: [[record(1, S.violation), record(2, S.noViolation), null, 'x']] }) });
    const { c, posts } = checker(service);
    c.command({ type: 'add', ids: [1, 2] });
    await c.idle();
    assert.deepEqual(posts[0].map((i) => [i.resourceId, i.process, i.details]), [[1, 100, ['d']], [2, 100, ['d']]]);
    assert.equal(service.of('getKeywordCheckDetails').length, 1);
  });

  it('an unCheck report drops the item and the id is submitted again', async () => {
    const states = [S.checking, S.unCheck, S.noViolation];
    const service = fakeService({ getKeywordCheckDetails: (_ids, n) => ({ code: 200, data: [record(4, states[n - 1])] }) });
    const { c, posts } = checker(service);
    c.command({ type: 'add', ids: [4] });
    await c.idle();
    assert.deepEqual(posts.map((l) => l.map((i) => i.state)), [[S.checking], [S.noViolation]], 'the empty list of poll 2 is not posted');
    assert.deepEqual(service.of('submitKeywordCheck').map((c) => c.ids), [[4]]);
  });

  it('a text id never meets a numeric resourceId and is resubmitted every poll', async () => {
    let polls = 0;
    const service = fakeService({ getKeywordCheckDetails: () => ({ code: 200, data: polls++ < 3 ? [record(12, S.checking)] : [] }) });
    const { c, posts } = checker(service, async () => { if (polls >= 3) c.command({ type: 'stop' }); });
    c.command({ type: 'add', ids: ['12'] });
    await c.idle();
    assert.ok(service.of('submitKeywordCheck').length >= 2);
    assert.deepEqual(service.of('submitKeywordCheck')[0].ids, ['12']);
    assert.equal(posts[0][0].resourceId, 12, 'the record still gets an item of its own');
  });

  it('an "add" during a poll or its submit never puts two details calls in flight, and its ids are taken up', async () => {
    let releaseDetails!: () => void;
    let releaseSubmit!: () => void;
    const service = fakeService({
      getKeywordCheckDetails: (ids) => ({ code: 200, data: ids.map((id) => record(id, S.noViolation)) }),
    });
    service.gates.getKeywordCheckDetails = new Promise((r) => { releaseDetails = r; });
    service.gates.submitKeywordCheck = new Promise((r) => { releaseSubmit = r; });
    const answers = service.api.getKeywordCheckDetails;
    // The first details call finds nothing, so the id is submitted.
    let first = true;
    service.api.getKeywordCheckDetails = async (ids) => {
      const answer = await answers(ids);
      if (first) { first = false; return { code: 200, data: [] }; }
      return answer;
    };
    const { c, posts } = checker(service);
    c.command({ type: 'add', ids: [1] });
    c.command({ type: 'add', ids: [2, 1] });
    releaseDetails();
    await new Promise((r) => setImmediate(r));
    c.command({ type: 'add', ids: [3] }); // while the submit is under way
    releaseSubmit();
    await c.idle();
    assert.equal(service.maxDetailsInFlight(), 1);
    assert.deepEqual(service.of('getKeywordCheckDetails')[0].ids, [1], 'the poll under way takes the second add up at its end');
    assert.deepEqual(service.of('submitKeywordCheck')[0].ids, [1, 2]);
    assert.deepEqual(service.of('getKeywordCheckDetails')[1].ids, [1, 2, 3]);
    assert.deepEqual(posts.at(-1)!.map((i) => i.resourceId), [1, 2, 3]);
  });

  it('a failed or unusable details answer keeps and posts the list; a failed submit makes error items', async () => {
    const answers: unknown[] = [{ code: 200, data: [record(1, S.checking)] }, new Error('socket hang up'), { code: 500 }, { code: 200, data: 'x' }];
    const service = fakeService({
      getKeywordCheckDetails: (_ids, n) => answers[n - 1] ?? { code: 200, data: [record(1, S.noViolation)] },
      submitKeywordCheck: () => new Error('connect ECONNREFUSED'),
    });
    const { c, posts, warnings } = checker(service);
    c.command({ type: 'add', ids: [1] });
    c.command({ type: 'add', ids: [2] });
    await c.idle();
    // poll 1: 1 checking, 2 unseen -> submit fails -> error item
    assert.deepEqual(posts[1], [{ ...record(1, S.checking), process: 0, time: 0 }, { resourceId: 2, state: S.error, details: [] }]);
    for (const kept of posts.slice(2, 5)) assert.deepEqual(kept, posts[1]);
    assert.equal(posts.at(-1)![0].process, 100);
    assert.ok(warnings.some((w) => w[0] === '获取关键词检测详情失败'));
    assert.ok(warnings.some((w) => w[0] === '提交关键词检测任务失败'));
    assert.ok(warnings.every((w) => !JSON.stringify(w).includes('headers')));
  });

  it('an unexpected failure in a poll counts as one without details: logged, the list posted, the next poll after the wait', async () => {
    const service = fakeService({ getKeywordCheckDetails: (_ids, n) => ({ code: 200, data: [record(1, n < 3 ? S.checking : S.noViolation)] }) });
    const posts: KeywordCheckItem[][] = [];
    const errors: unknown[][] = [];
    const waits: number[] = [];
    let failed = false;
    const c = createKeywordChecker({
      api: service.api,
      post: (list) => {
        if (!failed && posts.length === 1) { failed = true; throw new Error('cannot post'); }
        posts.push(list);
      },
      exit: () => undefined,
      wait: async (ms) => { waits.push(ms); },
      log: { info: () => undefined, warn: () => undefined, error: (...a: unknown[]) => { errors.push(a); } },
    });
    c.command({ type: 'add', ids: [1] });
    await c.idle();
    assert.deepEqual(errors.map((e) => e[0]), ['获取关键词检测详情失败']);
    assert.deepEqual(posts.map((l) => [l[0].state, l[0].process]), [[S.checking, 0], [S.checking, 5], [S.noViolation, 100]]);
    assert.equal(service.of('getKeywordCheckDetails').length, 3);
    assert.deepEqual(waits, [1000, 1000, 1000]);
    assert.deepEqual(c.pending, []);
  });

  const badCommands: [string, unknown, boolean][] = [
    ['null', null, true],
    ['a text', 'add', true],
    ['a list', [{ type: 'add', ids: [1] }], true],
    ['add without ids', { type: 'add' }, true],
    ['add with ids as text', { type: 'add', ids: '1,2' }, true],
    ['del with ids as a record', { type: 'del', ids: { 0: 1 } }, true],
    ['add of unusable ids', { type: 'add', ids: [NaN, Infinity, '', 'a,b', null, {}, [1], true] }, false],
    ['an empty add', { type: 'add', ids: [] }, false],
    ['an unknown type', { type: 'check', ids: [1] }, false],
  ];
  for (const [name, command, warns] of badCommands) {
    it(`a bad command does nothing: ${name}`, async () => {
      const service = fakeService();
      const { c, warnings, exits } = checker(service);
      c.command(command);
      await c.idle();
      assert.equal(service.calls.length, 0);
      assert.deepEqual(c.pending, []);
      assert.deepEqual(exits, []);
      assert.equal(warnings.length > 0, warns);
    });
  }

  it('usable ids among unusable ones are kept', async () => {
    const service = fakeService();
    const { c } = checker(service, async () => c.command({ type: 'stop' }));
    c.command({ type: 'add', ids: [NaN, 5, 'a,b', 'r-6', 5] });
    await c.idle();
    assert.deepEqual(service.of('getKeywordCheckDetails')[0].ids, [5, 'r-6']);
  });

  it('"stop" during the wait ends with 0 and nothing is requested or posted afterwards', async () => {
    const service = fakeService({ getKeywordCheckDetails: () => ({ code: 200, data: [record(1, S.checking)] }) });
    let c: ReturnType<typeof checker>['c'];
    const run = checker(service, async () => c.command({ type: 'stop' }));
    c = run.c;
    c.command({ type: 'add', ids: [1, 2] });
    await c.idle();
    c.command({ type: 'add', ids: [3] });
    assert.deepEqual(run.exits, [0]);
    assert.equal(service.calls.length, 1);
    assert.equal(run.posts.length, 1);
  });
});

describe('merging details', () => {
  it('a cancelled check first seen gets process 0 and time 0; a timed-out item never changes', () => {
    const current: KeywordCheckItem[] = [{ resourceId: 1, state: S.timeout, details: [] }];
    const next = mergeDetails(current, [record(1, S.noViolation), record(2, S.userCanceled), record(3, S.error)]);
    assert.deepEqual(next, [current[0], { ...record(2, S.userCanceled), process: 0, time: 0 }]);
  });
});
