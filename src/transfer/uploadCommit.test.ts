/*
 * Drives commitUploadGroup against a fake gateway and the task database, and checks three things:
 * the requests that reach the confirm route, what is left of the group row, and the log. A test
 * inserts a group row and task rows, calls the commit with a task as a finish does or without one
 * as a start does, then reads the recorded requests back through small projections. The gateway
 * serves the whole run, while the transfer fixture is set up and closed around each test. Rows
 * must exist before the call, because the commit decides from the database and not only from the
 * record it is given.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { startFakeGateway, useGateway, type FakeGateway, type Reply } from '../../test/support/gateway.js';
import { setUpTransfer, type TransferFixture } from '../../test/support/transfer.js';
import { UPLOAD_ROUTES } from '../../test/support/uploadGateway.js';
import { settingsStore } from '../platform/storage/stores.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../workerDataType/index.js';
import { taskDatabase } from './taskStore.js';
import { getGroupResources, getTaskGroup, insertTaskGroup } from './taskGroups.js';
import { commitUploadGroup } from './uploadCommit.js';

const USER = 42;
let gw: FakeGateway;
let fx: TransferFixture;
let answer: Reply;

before(async () => {
  gw = await startFakeGateway();
});
after(() => gw.close());
beforeEach(async () => {
  fx = await setUpTransfer(USER);
  // The cookie and token are recognisable texts so that the last test can search the log for them.
  useGateway(gw, { cookie: 'zyl_login=secret-cookie', token: 'Bearer secret-token' });
  answer = { body: { code: 200, msg: 'ok' } };
  // The handler reads `answer` at each request, so a test changes the reply by assigning the
  // variable, without registering the route again.
  gw.on('POST', UPLOAD_ROUTES.confirm, () => answer);
});
afterEach(() => fx.close());

/**
 * Not reset between tests, so keys and file names stay distinct over the whole run. The first
 * test's log check for file1.png therefore holds only while that test is the first to add a task.
 */
let n = 0;
/** A task row as the store holds it after its upload ran; returns the record a finish event carries. */
function addTask(groupId: string, status: StatusType, resourceId: number, userId = USER): TaskRecord {
  n += 1;
  const key = `k${n}`;
  const { lastInsertRowid } = taskDatabase().prepare(
    'INSERT INTO task (key, name, type, groupId, status, resourceId, createTime, userId) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(key, `file${n}.png`, TaskTypeEnum.up, groupId, status, resourceId, Date.now(), userId);
  return { id: Number(lastInsertRowid), key, name: `file${n}.png`, type: TaskTypeEnum.up, groupId, status, resourceId, userId } as TaskRecord;
}

/**
 * Changes the row and returns a changed copy; the record passed in keeps its old status. Callers
 * must hand on the returned one, since a commit works from both the stored rows and the record.
 */
function setStatus(task: TaskRecord, status: StatusType): TaskRecord {
  taskDatabase().prepare('UPDATE task SET status = ? WHERE id = ?').run(status, task.id);
  return { ...task, status };
}

const commits = () => gw.calls(UPLOAD_ROUTES.confirm).map((r) => r.fields);
const ids = (fields: Record<string, unknown>) => (fields.resourceList as { resourceId: number }[]).map((r) => r.resourceId);
/**
 * The body expected when a task is committed alone: it carries nothing of the batch, neither
 * classes, labels nor remark.
 */
const single = (resourceId: number) => ({ classIds: [], resourceList: [{ isCover: 0, resourceId }], labelIds: [], createRemark: '' });

describe('upload-group commit', () => {
  it('a batch with validity of three: two single commits, then one group commit of all three ids, then the row is gone', async () => {
    await insertTaskGroup({ groupId: 'g3', classes: ['5', '6'], labels: ['9'], commitMsg: '备注', validity: true, itemNum: 3 });
    const tasks = [addTask('g3', StatusType.transfering, 11), addTask('g3', StatusType.transfering, 12), addTask('g3', StatusType.transfering, 13)];
    // Each task turns to finished just before its own commit. The first two calls thus find the
    // batch incomplete and send 11 and 12 alone; the third finds it complete and sends all three
    // ids, 11 and 12 included.
    for (const task of tasks) await commitUploadGroup('g3', setStatus(task, StatusType.finish));
    const sent = commits();
    assert.deepEqual(sent.slice(0, 2), [single(11), single(12)]);
    assert.deepEqual(sent[2], { classIds: ['5', '6'], resourceList: [11, 12, 13].map((resourceId) => ({ isCover: 0, resourceId })), labelIds: ['9'], createRemark: '备注' });
    assert.equal(sent.length, 3);
    // The raw text is compared as well because deepEqual ignores the order of keys, and the order
    // of the fields is part of what the service is sent.
    assert.equal(gw.calls(UPLOAD_ROUTES.confirm)[2].body, '{"classIds":["5","6"],"resourceList":[{"isCover":0,"resourceId":11},{"isCover":0,"resourceId":12},{"isCover":0,"resourceId":13}],"labelIds":["9"],"createRemark":"备注"}');
    // Single commits release nothing, so one accepted group commit has to be enough to remove a
    // row whose itemNum is still 3.
    assert.equal(await getTaskGroup('g3'), undefined);
    assert.ok(fx.logs.some((l) => l.includes('file1.png 入库成功: 11')));
  });

  it('a batch without validity commits as it stands after each finish and goes when its count is spent', async () => {
    await insertTaskGroup({ groupId: 'g2', itemNum: 2 });
    // Both rows hold their resource ids while still transferring, which is why the first commit is
    // already expected to list 22 along with 21. The count then goes from 2 to 1, and the second
    // commit removes the row.
    const [a, b] = [addTask('g2', StatusType.transfering, 21), addTask('g2', StatusType.transfering, 22)];
    await commitUploadGroup('g2', setStatus(a, StatusType.finish));
    assert.equal((await getTaskGroup('g2'))?.itemNum, 1);
    await commitUploadGroup('g2', setStatus(b, StatusType.finish));
    assert.deepEqual(commits().map(ids), [[21, 22], [21, 22]], 'the second commit carries the first id again');
    assert.deepEqual(commits()[0].classIds, [], 'no classes: an empty list, not one empty text');
    assert.deepEqual(commits()[0].labelIds, []);
    assert.equal(await getTaskGroup('g2'), undefined);
  });

  it('tells accepted from refused answers by status and code', async () => {
    // Acceptance needs both HTTP 200 and code 200, the code as number or text. So a 201 with code
    // 200 is refused, and so is a body that is no JSON, as it has no code to read.
    const cases: { reply: Reply; accepted: boolean }[] = [
      { reply: { body: { code: 200 } }, accepted: true },
      { reply: { body: { code: '200' } }, accepted: true },
      { reply: { status: 200, body: { code: 500, msg: 'no' } }, accepted: false },
      { reply: { status: 201, body: { code: 200 } }, accepted: false },
      { reply: { status: 500, body: { code: 200 } }, accepted: false },
      { reply: { status: 200, body: 'not json' }, accepted: false },
    ];
    for (const [i, { reply, accepted }] of cases.entries()) {
      answer = reply;
      const groupId = `gs${i}`;
      // With a count of 2 the row outlives an accepted commit, so the same read tells the outcomes
      // apart: 1 after acceptance, 2 after a refusal.
      await insertTaskGroup({ groupId, itemNum: 2 });
      await commitUploadGroup(groupId, addTask(groupId, StatusType.finish, 30 + i));
      assert.equal((await getTaskGroup(groupId))?.itemNum, accepted ? 1 : 2, `group commit, ${JSON.stringify(reply)}`);

      // The log grows over all the cases, so only the lines written from here on are matched. No
      // group row exists for this id, which sends the task down the single path; its ids run from
      // 60 to 65, clear of the group's 30 to 35.
      const before = fx.logs.length;
      await commitUploadGroup('no-such-group', addTask('no-such-group', StatusType.finish, 60 + i));
      const line = fx.logs.slice(before).join('\n');
      assert.match(line, accepted ? /入库成功: 6\d/ : /入库失败: 6\d/, `single commit, ${JSON.stringify(reply)}`);
    }
  });

  it('never deletes the row of a batch that still has tasks to run', async () => {
    // The count is smaller than the number of tasks on purpose: one accepted commit would use it
    // up while the second task still waits. Two commits, one from a finish and one as at a start,
    // must both leave it at 1.
    await insertTaskGroup({ groupId: 'g1', itemNum: 1 });
    const done = addTask('g1', StatusType.finish, 41);
    const later = addTask('g1', StatusType.waiting, -1);
    await commitUploadGroup('g1', done);
    await commitUploadGroup('g1');
    assert.deepEqual(await getTaskGroup('g1').then((g) => g?.itemNum), 1, 'restarts cannot lower it away');
    // setStatus writes the status only, so the id has to be put into the row here. Until then the
    // row holds -1, which the request leaves out because it keeps ids above 0 only.
    taskDatabase().prepare('UPDATE task SET resourceId = 42 WHERE id = ?').run(later.id);
    await commitUploadGroup('g1', setStatus({ ...later, resourceId: 42 }, StatusType.finish));
    assert.equal(commits().length, 3);
    assert.deepEqual(commits().at(-1)?.resourceList, [{ isCover: 0, resourceId: 41 }, { isCover: 0, resourceId: 42 }]);
    assert.equal(await getTaskGroup('g1'), undefined);
  });

  it('a batch with validity whose cancelled file left no row is complete once the rest ended', async () => {
    // Three files were announced but only two rows exist, one finished and one failed. Nothing is
    // left to run, so the batch counts as complete and goes out with 51 alone; the failed row's -1
    // is filtered out.
    await insertTaskGroup({ groupId: 'gc', classes: ['1'], validity: true, itemNum: 3 });
    const a = addTask('gc', StatusType.transfering, 51);
    addTask('gc', StatusType.error, -1);
    await commitUploadGroup('gc', setStatus(a, StatusType.finish));
    assert.deepEqual(commits().map(ids), [[51]]);
    assert.deepEqual(commits()[0].classIds, ['1'], 'a group commit, not a single one');
    assert.equal(await getTaskGroup('gc'), undefined);
  });

  it('commits at the deferred start: zero files once without validity, never with it; an incomplete batch waits', async () => {
    await insertTaskGroup({ groupId: 'z0', itemNum: 0 });
    await insertTaskGroup({ groupId: 'z1', validity: true, itemNum: 0 });
    await insertTaskGroup({ groupId: 'open', validity: true, itemNum: 2 });
    addTask('open', StatusType.finish, 71);
    addTask('open', StatusType.paused, -1);
    // Without a task there is no single commit to fall back on, so a batch that may not be
    // committed sends nothing. Of the three only z0 produces a request, with an empty resource
    // list.
    for (const groupId of ['z0', 'z1', 'open']) await commitUploadGroup(groupId);
    assert.deepEqual(commits(), [{ classIds: [], resourceList: [], labelIds: [], createRemark: '' }]);
    assert.equal(await getTaskGroup('z0'), undefined);
    assert.ok(await getTaskGroup('z1'));
    assert.equal((await getTaskGroup('open'))?.itemNum, 2);
  });

  it('acts for the current user only', async () => {
    // insertTaskGroup is given no user id, so the current user is switched before the insert to
    // make the batch belong to user 7, and switched back afterwards.
    settingsStore.setter('userInfo', { userId: 7 });
    await insertTaskGroup({ groupId: 'other', itemNum: 2 });
    const theirs = addTask('other', StatusType.finish, 81, 7);
    settingsStore.setter('userInfo', { userId: USER });
    addTask('other', StatusType.finish, 82);
    // The first call is stopped by the task's own user id. The second has no task to check, so the
    // batch itself must be recognised as another user's, even though user 42 has a finished task
    // under the same group id.
    await commitUploadGroup('other', theirs);
    await commitUploadGroup('other');
    assert.deepEqual(commits(), [], 'another user\'s batch and task are left to that user');
    assert.equal((await getTaskGroup('other'))?.itemNum, 2);
    assert.deepEqual((await getGroupResources('other', 7)).map((r) => r.resourceId), [81]);
    assert.ok(fx.logs.some((l) => l.includes('跳过其他用户')));
  });

  it('commits of one batch run one after another: a complete batch is committed once', async () => {
    await insertTaskGroup({ groupId: 'gv', classes: ['1'], validity: true, itemNum: 2 });
    const [a, b] = [addTask('gv', StatusType.finish, 101), addTask('gv', StatusType.finish, 102)];
    const answered: number[] = [];
    gw.on('POST', UPLOAD_ROUTES.confirm, async () => {
      // The delay keeps the first request open while the other three calls queue up behind it;
      // calls that did not wait for each other would all be sent within these 400 ms.
      await new Promise((r) => setTimeout(r, 400));
      answered.push(performance.now());
      return answer;
    });
    // two deferred starts' re-commits and both finishes' commits, all while the first call is under way
    await Promise.all([commitUploadGroup('gv'), commitUploadGroup('gv'), commitUploadGroup('gv', a), commitUploadGroup('gv', b)]);
    // Four calls give three requests. The first commits the batch and its row goes; the second
    // then finds no row and has no task, so it sends nothing; the last two find no row either and
    // commit their tasks alone.
    assert.deepEqual(commits(), [
      { classIds: ['1'], resourceList: [{ isCover: 0, resourceId: 101 }, { isCover: 0, resourceId: 102 }], labelIds: [], createRemark: '' },
      single(101),
      single(102),
    ]);
    const sentAt = gw.calls(UPLOAD_ROUTES.confirm).map((r) => r.at);
    for (let i = 1; i < sentAt.length; i++) assert.ok(sentAt[i] >= answered[i - 1], `commit ${i + 1} was sent after commit ${i} was answered`);
    assert.equal(await getTaskGroup('gv'), undefined);
  });

  it('a redirected commit is refused: not followed, nothing released', async () => {
    answer = { status: 302, headers: { location: '/dam/upload/resource/elsewhere.do' }, body: { code: 200 } };
    // The target would accept the commit, so a followed redirect would show up as a call here and
    // as a lowered count. The 302 also carries code 200 in its body, so the status alone has to
    // refuse it.
    gw.on('*', '/dam/upload/resource/elsewhere.do', { body: { code: 200, msg: 'ok' } });
    await insertTaskGroup({ groupId: 'gr', itemNum: 2 });
    await commitUploadGroup('gr', addTask('gr', StatusType.finish, 111));
    await commitUploadGroup('none', addTask('none', StatusType.finish, 112));
    assert.equal(gw.calls('/dam/upload/resource/elsewhere.do').length, 0);
    assert.equal(commits().length, 2);
    assert.equal((await getTaskGroup('gr'))?.itemNum, 2);
    assert.ok(fx.logs.some((l) => l.includes('入库失败: 112 302')));
  });

  it('a call without an answer changes nothing and logs no credentials', async () => {
    await insertTaskGroup({ groupId: 'gx', itemNum: 2 });
    // Closing the socket leaves no answer at all, so the error is not turned into a refusal but
    // reaches the catch of the group or single commit, which logs it and returns. Neither call
    // rejects.
    gw.on('POST', UPLOAD_ROUTES.confirm, (_req, raw) => { raw.socket.destroy(); });
    await commitUploadGroup('gx', addTask('gx', StatusType.finish, 91));
    await commitUploadGroup('nothing', addTask('nothing', StatusType.finish, 92));
    assert.equal((await getTaskGroup('gx'))?.itemNum, 2);
    const text = fx.logs.join('\n');
    assert.match(text, /提交上传分组出错 gx/);
    assert.match(text, /入库失败: 92/);
    assert.doesNotMatch(text, /secret-cookie|secret-token/);
  });
});
