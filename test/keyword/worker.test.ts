/*
 * Runs the built keyword worker as a real thread against a fake HTTP gateway and checks what it
 * requests, what it posts back and how it ends. Commands go in as messages; the gateway records
 * the resulting calls, while the thread's lists and output are collected in a Run. The cases share
 * one gateway, which is reset and given its routes again before each of them, except that the case
 * which kills its gateway starts its own. Threads still alive after a case are terminated, so a
 * failed one cannot add requests to the next.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { KeywordCheckItem } from '../../src/keyword.worker/types.js';
import { workerEnvironment } from '../../src/platform/settings.js';
import { startFakeGateway, type FakeGateway } from '../support/gateway.js';
import { installKeywordRoutes, KEYWORD_ROUTES, type FakeKeywordService } from '../support/keywordGateway.js';
import { eventually } from '../support/platform.js';

/**
 * The thread loads the bundle under dist, so a change in the worker's source shows here only after
 * a build.
 */
const WORKER_FILE = fileURLToPath(new URL('../../dist/keyword.worker.js', import.meta.url));
/**
 * assertNoSecrets searches the output for parts of this cookie and the token below, so these
 * values and its patterns must change together.
 */
const COOKIE = 'zyl_login=kw-cookie-91';
const TOKEN = 'Bearer kw-token-73';

interface Run {
  /**
   * The arrival time lets a case compare a post with the time the gateway noted for a request.
   */
  posts: { at: number; list: KeywordCheckItem[] }[];
  logs: () => string;
  send(command: unknown): void;
  exited: Promise<number>;
  stop(): Promise<number>;
}

/**
 * Holds the workers that have not exited yet. The exit handler removes them, and the afterEach
 * hook terminates whatever is left.
 */
const live = new Set<Worker>();

// Started as a starter must start it: under DEBUG the HTTP client prints the request headers.
function startWorker(domain: string): Run {
  const worker = new Worker(WORKER_FILE, {
    workerData: { cookie: COOKIE, token: TOKEN, domain }, env: workerEnvironment(), stdout: true, stderr: true,
  });
  const posts: Run['posts'] = [];
  const output: string[] = [];
  // With stdout and stderr set to true the thread's output is not piped to the test's own streams,
  // so it is gathered here for logs().
  worker.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  worker.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  worker.on('message', (list: KeywordCheckItem[]) => posts.push({ at: performance.now(), list }));
  live.add(worker);
  // An uncaught error in the thread rejects this promise. The exit event that follows then changes
  // nothing but the live set.
  const exited = new Promise<number>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('exit', (code) => {
      live.delete(worker);
      resolve(code);
    });
  });
  return {
    posts,
    logs: () => output.join(''),
    send: (command) => worker.postMessage(command),
    exited,
    // Asks the worker to end by itself, unlike terminate(), so the exit code shows whether its own
    // shutdown worked.
    stop: () => {
      worker.postMessage({ type: 'stop' });
      return exited;
    },
  };
}

const at = (gateway: FakeGateway, route: string) => gateway.requests.filter((r) => r.path === route);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function assertNoSecrets(logs: string): void {
  assert.doesNotMatch(logs, /zyl_login|Bearer|kw-cookie|kw-token/);
  assert.doesNotMatch(logs, /cookie:/i);
}

describe('the keyword worker thread', { timeout: 60_000 }, () => {
  let gateway: FakeGateway;
  let service: FakeKeywordService;

  before(async () => {
    gateway = await startFakeGateway();
  });
  after(() => gateway.close());
  // A failed case must not leave its thread polling.
  afterEach(async () => {
    // The set is copied first because the exit handlers delete from it while the terminations are
    // under way.
    await Promise.all([...live].map((worker) => worker.terminate()));
  });
  beforeEach(() => {
    gateway.reset();
    service = installKeywordRoutes(gateway);
  });

  it('"add" asks for details with the credentials, submits about 1 s later, then posts the bare list', async () => {
    const run = startWorker(gateway.host);
    run.send({ type: 'add', ids: [101, 102] });
    const first = await eventually(() => at(gateway, KEYWORD_ROUTES.details)[0], 5000, 'details call');
    // The ids are joined with a comma, which form encoding writes as %2C: 101 and 102 become
    // 101%2C102.
    assert.equal(first.body, 'type=1&resourceIdList=101%2C102');
    assert.equal(first.headers.cookie, COOKIE);
    assert.equal(first.headers.authorization, TOKEN);
    assert.match(first.rawQuery, /desktop=1/);

    const submit = await eventually(() => at(gateway, KEYWORD_ROUTES.submit)[0], 5000, 'submit call');
    assert.equal(submit.body, 'source=10&resourceIdList=101%2C102');
    // The lower bound of 950 ms leaves 50 ms of tolerance below the expected second, and the upper
    // one allows for a slow machine.
    const gap = submit.at - first.at;
    assert.ok(gap >= 950 && gap < 3000, `submit ${gap} ms after the details call`);
    assert.ok(run.posts.every((p) => p.at > submit.at), 'the empty list of the first poll is not posted');

    const post = await eventually(() => run.posts[0], 5000, 'a posted list');
    assert.ok(Array.isArray(post.list), 'a bare list, no envelope');
    assert.deepEqual(post.list.map((i) => [i.resourceId, i.state, i.process, i.time]), [[101, 2, 0, 0], [102, 2, 0, 0]]);
    assert.equal(post.list[0].name, '资源101', 'the service fields pass through');

    assert.equal(await run.stop(), 0);
    assertNoSecrets(run.logs());
    assert.match(run.logs(), /合规检测线程退出了/);
  });

  it('-255 turns the ids into error items, logs the expiry and never polls them again', async () => {
    service.submitCode = -255;
    const run = startWorker(gateway.host);
    run.send({ type: 'add', ids: [7, 8] });
    const post = await eventually(() => run.posts[0], 5000, 'error items');
    assert.deepEqual(post.list, [
      { resourceId: 7, state: 4, details: [] },
      { resourceId: 8, state: 4, details: [] },
    ]);
    // The pause is longer than the wait of about 1 s between calls, so a further poll would show
    // up in the counts below.
    await sleep(1500);
    assert.equal(at(gateway, KEYWORD_ROUTES.details).length, 1);
    assert.equal(at(gateway, KEYWORD_ROUTES.submit).length, 1);
    assert.match(run.logs(), /关键词检测功能已过期/);
    assert.equal(await run.stop(), 0);
  });

  it('"del" calls cancel and changes no list; the later userCanceled gives process 0 and the id leaves', async () => {
    service.setState(5, 2);
    const run = startWorker(gateway.host);
    run.send({ type: 'add', ids: [5] });
    await eventually(() => run.posts[0], 5000, 'first list');
    run.send({ type: 'del', ids: [5] });
    const cancel = await eventually(() => at(gateway, KEYWORD_ROUTES.cancel)[0], 5000, 'cancel call');
    assert.equal(cancel.body, 'source=10&resourceIdList=5');
    // The cancel request alone changes no list. The item appears with state 3 once a later poll
    // has brought it, so the posts are searched instead of taking a fixed index.
    const canceled = await eventually(() => run.posts.find((p) => p.list[0]?.state === 3), 5000, 'cancelled item');
    assert.equal(canceled.list[0].process, 0);
    const calls = at(gateway, KEYWORD_ROUTES.details).length;
    await sleep(1500);
    assert.equal(at(gateway, KEYWORD_ROUTES.details).length, calls, 'the cancelled id is polled no more');
    assert.match(run.logs(), /取消关键词检测任务成功/);
    assert.equal(await run.stop(), 0);
  });

  it('a 500 or a dead gateway keeps the list, posts it and goes on polling; no secret is logged', async () => {
    // This case closes its gateway, so it needs one apart from the shared gateway that later cases
    // still use.
    const own = await startFakeGateway();
    const ownService = installKeywordRoutes(own);
    ownService.setState(9, 2);
    const run = startWorker(own.host);
    run.send({ type: 'add', ids: [9] });
    const first = await eventually(() => run.posts[0], 5000, 'first list');

    ownService.detailsStatus = 500;
    const kept = await eventually(() => run.posts[1], 5000, 'list after a 500');
    assert.deepEqual(kept.list, first.list);

    await own.close();
    // Counted after the close: with two posts in, posts[2] is the next to arrive and so comes from
    // the time after the gateway's death.
    const count = run.posts.length;
    const afterDeath = await eventually(() => run.posts[count], 5000, 'list after the gateway died');
    assert.deepEqual(afterDeath.list, first.list);
    assert.match(run.logs(), /获取关键词检测详情失败/);
    assertNoSecrets(run.logs());
    assert.equal(await run.stop(), 0);
  });

  it('"stop" during the wait ends the thread with 0 and nothing more is asked', async () => {
    service.setState(3, 2);
    const run = startWorker(gateway.host);
    run.send({ type: 'add', ids: [3] });
    await eventually(() => run.posts[0], 5000, 'first list');
    assert.equal(await run.stop(), 0);
    const count = gateway.requests.length;
    // Waits longer than the polling pause of about 1 s, so a request made in spite of the stop
    // would be counted.
    await sleep(1300);
    assert.equal(gateway.requests.length, count);
  });
});
