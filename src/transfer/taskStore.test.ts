/*
 * Runs the task store against real SQLite files in a scratch directory, through the store's own
 * functions and, where a test needs the raw rows, through its handle. One suite covers opening:
 * table creation, added columns, replacing a file that is no database, and file modes. The other
 * covers statements: what is written, who owns a row, and how rows come back. The database handle,
 * the waiting and running lists and the signed-in user are shared module state, so hooks reset
 * them between tests. The user has to be set before the store opens, because opening loads that
 * user's tasks.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { resetStores, settingsStore } from '../platform/storage/stores.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../workerDataType/index.js';
import { resetTaskQueues, resetTaskState, stoppedTasks, taskState, waitingTasks } from './queues.js';
import { closeTaskStore, countFinished, currentUserId, deleteTasksByKey, findTask, initTaskStore, insertTask, listFinishedTasks, saveTaskChanges, taskDatabase } from './taskStore.js';
import { getUserGroups, insertTaskGroup } from './taskGroups.js';

let scratch: ReturnType<typeof tempDir>;
let dbFile: string;

beforeEach(() => {
  scratch = tempDir('store-');
  process.env.QUORVANTA_APPDATA = scratch.dir;
  dbFile = path.join(scratch.dir, 'database.db');
  resetStores();
  resetTaskQueues();
  resetTaskState();
});
afterEach(() => {
  // Closing comes before the removal, since Windows refuses to delete an open file. It also clears
  // the module's handle, and does nothing if the test left the store closed.
  closeTaskStore();
  scratch.remove();
});

/**
 * Silences the console and returns the function that puts it back, so the caller decides how long
 * the silence lasts.
 */
const quiet = () => {
  const spies = [mock.method(console, 'log', () => {}), mock.method(console, 'error', () => {})];
  return () => spies.forEach((s) => s.mock.restore());
};

async function open(): Promise<boolean> {
  const restore = quiet();
  try {
    // The await keeps the console silent until start-up has finished. With a bare return, finally
    // would run while the store is still loading, and its later log lines would show.
    return await initTaskStore(dbFile);
  } finally {
    restore();
  }
}

/**
 * Passing undefined stores a record without userId, which the store reads as user -1. Other
 * values, 0 and '' included, are stored as given.
 */
const setUser = (userId: unknown) => settingsStore.setter('userInfo', userId === undefined ? {} : { userId, nickName: 'n' });

/**
 * The random key keeps records apart where a test gives none. There is no id or createTime,
 * because the insert supplies both.
 */
function task(fields: Partial<TaskRecord> = {}): TaskRecord {
  return { key: `k-${Math.random()}`, name: 'a.png', md5: '', type: TaskTypeEnum.up, path: '/tmp/a.png', size: 10, finishSize: 0, status: StatusType.waiting, progress: 0, ...fields };
}

// [name, type, notnull, dflt_value, pk] as PRAGMA table_info reports them
const TASK_SCHEMA = [
  ['id', 'integer', 1, null, 1], ['key', 'text', 1, '0', 0], ['storeId', 'INTEGER', 0, '-1', 0],
  ['folderId', 'INTEGER', 0, '0', 0], ['folderName', 'TEXT', 1, "''", 0], ['resourceId', 'INTEGER', 0, '-1', 0],
  ['md5', 'TEXT', 1, "''", 0], ['name', 'text', 1, "''", 0], ['size', 'integer', 1, '0', 0],
  ['type', 'TINYINT', 1, '1', 0], ['path', 'TEXT', 1, "''", 0], ['finishSize', 'NUMBER', 1, '0', 0],
  ['thumb', 'TEXT', 0, "''", 0], ['groupId', 'INTEGER', 0, '-1', 0], ['status', 'TINYINT', 0, '0', 0],
  ['progress', 'real', 0, '0', 0], ['fileKey', 'TEXT', 1, "''", 0], ['detail', 'TEXT', 0, "''", 0],
  ['createTime', 'integer', 1, null, 0], ['userId', 'integer', 1, '0', 0],
];
/**
 * Defaults appear as SQL text, so an empty string is two quotes and null means no default. The
 * groupId column is declared INTEGER, yet SQLite keeps a value such as 'g-1' as text because it
 * doesn't read as a number.
 */
const GROUP_SCHEMA = [
  ['id', 'INTEGER', 1, null, 1], ['groupId', 'INTEGER', 1, "''", 0], ['classes', 'TEXT', 1, "''", 0],
  ['labels', 'TEXT', 1, "''", 0], ['commitMsg', 'TEXT', 1, "''", 0], ['validity', 'TEXT', 1, "''", 0],
  ['itemNum', 'INTEGER', 1, '0', 0], ['status', 'integer', 1, '0', 0], ['userId', 'integer', 1, '0', 0],
];

// PRAGMA table_info reports declared types in upper case; the declaration keeps its own case.
function tableInfo(db: Database.Database, table: string) {
  return (db.prepare(`PRAGMA table_info("${table}")`).all() as Record<string, unknown>[])
    .map((c) => [c.name, String(c.type).toUpperCase(), c.notnull, c.dflt_value, c.pk]);
}
const upper = (schema: unknown[][]) => schema.map(([name, type, ...rest]) => [name, String(type).toUpperCase(), ...rest]);

function declaredTypes(db: Database.Database, table: string): string[] {
  const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(table) as { sql: string };
  // Relies on the store's CREATE statement giving each column its own line that starts with the
  // quoted name. The line `"key" text NOT NULL DEFAULT 0` gives 'key text'; the CREATE TABLE line
  // doesn't begin with a quote and is passed over.
  return [...sql.matchAll(/^\s*"(\w+)" (\w+)/gm)].map((m) => `${m[1]} ${m[2]}`);
}

/**
 * AUTOINCREMENT makes SQLite add its own sqlite_sequence table, hence the name filter.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe('task store schema', () => {
  it('creates exactly the two tables, and a second start keeps them and their rows', async () => {
    assert.equal(await open(), true);
    const db = taskDatabase();
    assert.deepEqual(tables(db), ['task', 'task_group']);
    assert.deepEqual(tableInfo(db, 'task'), upper(TASK_SCHEMA));
    assert.deepEqual(tableInfo(db, 'task_group'), upper(GROUP_SCHEMA));
    assert.deepEqual(declaredTypes(db, 'task'), TASK_SCHEMA.map(([n, t]) => `${n} ${t}`));
    assert.deepEqual(declaredTypes(db, 'task_group'), GROUP_SCHEMA.map(([n, t]) => `${n} ${t}`));
    assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all(), []);
    await insertTask(task({ key: 'kept' }));
    // The store's creation SQL starts with DROP TABLE IF EXISTS, so the row survives the second
    // start only because tables already present are left out of that SQL.
    closeTaskStore();
    assert.equal(await open(), true);
    assert.equal((await findTask('key', 'kept'))?.key, 'kept');
  });

  it('adds userId to both tables of a legacy file; their old rows belong to no user', async () => {
    const legacy = new Database(dbFile);
    legacy.exec((`
      CREATE TABLE "task" ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT, "key" text NOT NULL DEFAULT 0, "name" text NOT NULL DEFAULT '',
        "type" TINYINT NOT NULL DEFAULT 1, "path" TEXT NOT NULL DEFAULT '', "status" TINYINT DEFAULT 0, "createTime" integer NOT NULL,
        "md5" TEXT NOT NULL DEFAULT '', "size" integer NOT NULL DEFAULT 0, "finishSize" NUMBER NOT NULL DEFAULT 0);
      CREATE TABLE "task_group" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "groupId" INTEGER NOT NULL DEFAULT '', "itemNum" INTEGER NOT NULL DEFAULT 0);
      INSERT INTO "task" ("key", "status", "createTime") VALUES ('old', 1, 1), ('done', 5, 2);
      INSERT INTO "task_group" ("groupId") VALUES ('g-old');
    `));
    legacy.close();
    setUser(7);
    assert.equal(await open(), true);
    const db = taskDatabase();
    for (const table of ['task', 'task_group']) {
      // ALTER TABLE appends its column, so userId is last here whatever place it has in a newly
      // created table.
      assert.deepEqual(tableInfo(db, table).at(-1), ['userId', 'INTEGER', 1, '0', 0]);
    }
    // The old rows take the column default 0, which differs from user 7. The 'old' row has an
    // unfinished status and would be loaded below if user 7 owned it.
    assert.deepEqual(db.prepare('SELECT "userId" FROM "task"').all(), [{ userId: 0 }, { userId: 0 }]);
    assert.equal(waitingTasks[TaskTypeEnum.up].length, 0);
    assert.equal(taskState.finishTaskNum, 0);
    assert.deepEqual(await getUserGroups(), []);
  });

  it('gives a file that holds one table the other one, keeping the first one\'s rows', async () => {
    for (const [present, missing] of [['task', 'task_group'], ['task_group', 'task']]) {
      // The second pass reuses the file the first one left open. The DROP statements below then
      // clear that pass's tables, so just one table is present again.
      closeTaskStore();
      const file = new Database(dbFile);
      file.exec('DROP TABLE IF EXISTS "task"; DROP TABLE IF EXISTS "task_group";');
      file.exec(present === 'task'
        ? `CREATE TABLE "task" ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT, "key" text NOT NULL DEFAULT 0, "createTime" integer NOT NULL);
           INSERT INTO "task" ("key", "createTime") VALUES ('survivor', 1);`
        : `CREATE TABLE "task_group" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "groupId" INTEGER NOT NULL DEFAULT '');
           INSERT INTO "task_group" ("groupId") VALUES ('survivor');`);
      file.close();
      // True means the file opened. Failures while loading or counting rows are logged and don't
      // change the result, so a task table without a status column still passes.
      assert.equal(await open(), true, `a file with only ${present} opens`);
      const db = taskDatabase();
      assert.deepEqual(tables(db), ['task', 'task_group']);
      assert.deepEqual(tableInfo(db, missing), upper(missing === 'task' ? TASK_SCHEMA : GROUP_SCHEMA));
      assert.equal((db.prepare(`SELECT count(*) AS n FROM "${present}"`).get() as { n: number }).n, 1);
    }
  });

  it('moves a file that is not a database aside with its journal, logs it once and opens a fresh store', async () => {
    const text = 'not a database at all, just text '.repeat(200);
    writeFileSync(dbFile, text);
    // SQLite could discard this journal on opening the file, so its survival further down shows
    // that the header was checked first.
    writeFileSync(`${dbFile}-journal`, 'journal of the bad file');
    const errors: unknown[][] = [];
    // Error calls are collected here, so the store is started directly instead of through the
    // helper that swallows them.
    const spies = [mock.method(console, 'log', () => {}), mock.method(console, 'error', (...args: unknown[]) => errors.push(args))];
    try {
      assert.equal(await initTaskStore(dbFile), true);
    } finally {
      spies.forEach((s) => s.mock.restore());
    }
    assert.equal(errors.length, 1);
    const aside = readdirSync(scratch.dir).filter((n) => /^database\.db\.corrupt-\d+$/.test(n));
    assert.equal(aside.length, 1);
    assert.ok(String(errors[0].join(' ')).includes(aside[0]), 'the log line names where the file went');
    assert.equal(readFileSync(path.join(scratch.dir, aside[0]), 'utf8'), text);
    // The companion keeps its suffix after the new name, so the moved pair still belongs together.
    assert.equal(readFileSync(path.join(scratch.dir, `${aside[0]}-journal`), 'utf8'), 'journal of the bad file');
    assert.ok(!existsSync(`${dbFile}-journal`));
    await insertTask(task({ key: 'after' }));
    closeTaskStore();
    assert.equal(await open(), true);
    assert.equal((await findTask('key', 'after'))?.key, 'after', 'the fresh store keeps its rows');
  });

  it('keeps the directory, the database and its journal files to the user alone, narrowing wider ones', { skip: process.platform === 'win32' }, async () => {
    // The mask drops the file-type bits and leaves the nine permission bits.
    const mode = (file: string) => statSync(file).mode & 0o777;
    const nested = path.join(scratch.dir, 'fresh', 'database.db');
    assert.equal(await initTaskStore(nested).finally(quiet()), true);
    assert.equal(mode(path.dirname(nested)), 0o700);
    assert.equal(mode(nested), 0o600);
    closeTaskStore();

    mkdirSync(path.dirname(dbFile), { recursive: true });
    chmodSync(path.dirname(dbFile), 0o755);
    // An empty file counts as a fresh store, so this one is opened in place and not moved aside.
    writeFileSync(dbFile, '', { mode: 0o644 });
    // The mode given on creation is reduced by the umask; chmod sets exactly 0o644, so the
    // narrowing has something to do.
    chmodSync(dbFile, 0o644);
    assert.equal(await open(), true);
    assert.equal(mode(path.dirname(dbFile)), 0o700);
    assert.equal(mode(dbFile), 0o600);
    // The store writes through a WAL journal: its -wal and -shm files stand beside it while it is open.
    await insertTask(task({ key: 'j' }));
    // SQLite copies the database file's mode to these two, which is why the store narrows that
    // file before SQLite opens it.
    assert.equal(mode(`${dbFile}-wal`), 0o600);
    assert.equal(mode(`${dbFile}-shm`), 0o600);
  });
});

describe('task store statements', () => {
  // Runs after the outer hook, so the lists are already empty and the load on opening is done for
  // user 42.
  beforeEach(async () => {
    setUser(42);
    await open();
  });

  it('round-trips quotes and non-ASCII text, and binds flags and records', async () => {
    const name = `it's "報告" ——'; DROP TABLE task; --.pdf`;
    await insertTask(task({ key: 'q', name, detail: JSON.stringify({ note: `a'b "c"` }) }));
    const row = await findTask('key', 'q');
    assert.equal(row?.name, name);
    assert.deepEqual(JSON.parse(row!.detail!), { note: `a'b "c"` });
    // A boolean is bound as 1 and an object as JSON text, whereas the detail string above went in
    // unchanged.
    await insertTask({ ...task({ key: 'flags' }), storeId: true, detail: { nested: [1, '二'] } } as never);
    const flags = await findTask('key', 'flags');
    assert.equal(flags?.storeId, 1);
    assert.equal(flags?.detail, '{"nested":[1,"二"]}');

    // With no itemNum given, the three entries of fileList make it 3. The lists are joined with
    // commas, so [3, 4] becomes '3,4' and the empty one ''.
    await insertTaskGroup({ groupId: 'g-1', classes: [3, 4], labels: [], commitMsg: `备注 'x'`, validity: true, fileList: [{}, {}, {}] });
    assert.deepEqual((await getUserGroups()).map(({ id, ...rest }) => rest), [
      { groupId: 'g-1', classes: '3,4', labels: '', commitMsg: `备注 'x'`, validity: '1', itemNum: 3, status: 0, userId: 42 },
    ]);
    await assert.rejects(insertTaskGroup({ groupId: 'g-2', classes: 'x' as never }), /classes must be a list/);
  });

  it('never puts unknown record fields into SQL', async () => {
    // Column names can't be bound as parameters and go into the SQL text, so the store's fixed
    // list of names is what keeps these keys out.
    const hostile = { ...task({ key: 'h' }), 'name") VALUES (1); DROP TABLE "task"; --': 1, extra: 'x', eta: 3, speed: 9 };
    await insertTask(hostile as never);
    const row = await findTask('key', 'h') as unknown as Record<string, unknown>;
    assert.equal(row.key, 'h');
    assert.ok(!('extra' in row) && !('eta' in row));
    assert.equal(row.userId, 42);
    assert.equal(typeof row.createTime, 'number');

    const queued = waitingTasks[TaskTypeEnum.up].at(-1)!;
    assert.equal(queued.id, row.id);
    // The creation time is written to the row only; the queued copy gets the new id but not the
    // time.
    assert.ok(!('createTime' in queued));
    // Changes are saved only for a task in the running list, matched by key, so the record moves
    // there first.
    taskState.currentTask.push(waitingTasks[TaskTypeEnum.up].pop()!);
    await saveTaskChanges({ ...queued, 'status" = 5; --': 1, speed: 100, eta: 2, progress: 12.5, md5: 'm' } as never);
    const updated = await findTask('key', 'h');
    assert.equal(updated?.progress, 12.5);
    assert.equal(updated?.md5, 'm');
    assert.equal(updated?.status, StatusType.waiting);
    // The field name becomes part of the SQL, so even a real column such as name is refused unless
    // it is key or resourceId.
    await assert.rejects(findTask('name' as never, 'x'), /unknown field/);
  });

  it('writes only changed persisted columns of running tasks', async () => {
    await insertTask(task({ key: 'r', size: 10 }));
    // Taken off the waiting list but not yet put in the running one, so the first save finds no
    // held copy.
    const record = waitingTasks[TaskTypeEnum.up].shift()!;
    // not running: nothing is written
    await saveTaskChanges({ ...record, progress: 50 });
    assert.equal((await findTask('key', 'r'))?.progress, 0);

    taskState.currentTask.push(record);
    const db = taskDatabase();
    db.prepare('UPDATE "task" SET "name" = ? WHERE "key" = ?').run('changed elsewhere', 'r');
    // The text '10' is not strictly equal to the held 10, so size is written too, and the column's
    // integer affinity turns it back into 10. The name equals the held copy, so the value written
    // elsewhere stays.
    await saveTaskChanges({ ...record, progress: 50, size: '10' as never });
    const row = await findTask('key', 'r');
    assert.equal(row?.progress, 50);
    assert.equal(row?.name, 'changed elsewhere', 'an unchanged field is not written');
    assert.equal(row?.size, 10);
    assert.equal(taskState.currentTask[0].progress, 50, 'the report replaces the held copy');
  });

  it('loads unfinished tasks by status then id, and stopped ones by id', async () => {
    const statuses = [StatusType.transfering, StatusType.error, StatusType.waiting, StatusType.paused,
      StatusType.pending, StatusType.finish, StatusType.processing, StatusType.cancel, StatusType.waiting];
    for (const [i, status] of statuses.entries()) {
      await insertTask(task({ key: `s${i}`, status, type: i % 2 === 0 ? TaskTypeEnum.up : TaskTypeEnum.down }));
    }
    setUser(43);
    await insertTask(task({ key: 'other', status: StatusType.waiting }));
    setUser(42);
    closeTaskStore();
    // An insert queues its record as waiting whatever its status, so the lists are emptied to
    // leave only what the reopening loads.
    resetTaskQueues();
    await open();
    const keys = (list: TaskRecord[]) => list.map((r) => `${r.key}:${r.status}`);
    // Status decides first and id breaks the tie: s2 and s8 both have status 1 and keep their
    // insertion order.
    assert.deepEqual(keys(waitingTasks[TaskTypeEnum.up]), ['s4:0', 's2:1', 's8:1', 's0:2', 's6:4']);
    assert.deepEqual(keys(waitingTasks[TaskTypeEnum.down]), []);
    // Here id alone decides, so s1 with status 6 precedes s3 with status 3.
    assert.deepEqual(keys(stoppedTasks[TaskTypeEnum.down]), ['s1:6', 's3:3']);
    assert.deepEqual(keys(stoppedTasks[TaskTypeEnum.up]), []);
    assert.equal(taskState.finishTaskNum, 1);
  });

  it('filters every statement by the current user and deletes only their rows', async () => {
    for (const id of [1, 2]) {
      setUser(id);
      // Both users store the same key, which the table allows. It goes in first, so it has the
      // lowest id of each user's 12 rows.
      await insertTask(task({ key: 'shared', status: StatusType.finish }));
      for (let i = 0; i < 11; i++) await insertTask(task({ key: `f${id}-${i}`, status: StatusType.finish }));
    }
    setUser(1);
    assert.equal(await countFinished(), 12);
    const page0 = await listFinishedTasks(0, 10);
    assert.deepEqual(page0.map((r) => r.key), Array.from({ length: 10 }, (_, i) => `f1-${10 - i}`));
    // Page 1 skips 10 of the 12 rows, leaving the two oldest, newest first.
    assert.deepEqual((await listFinishedTasks(1, 10)).map((r) => r.key), ['f1-0', 'shared']);
    assert.equal((await findTask('key', 'f2-0')), undefined);

    await deleteTasksByKey('shared');
    assert.equal(await findTask('key', 'shared'), undefined);
    setUser(2);
    assert.equal((await findTask('key', 'shared'))?.userId, 2, 'another user\'s row stays');

    for (const none of [undefined, 0, '', '0']) {
      setUser(none);
      assert.equal(currentUserId(), -1);
    }
    // A string of digits becomes a number, so it gives the same owner as a numeric id.
    setUser('77');
    assert.equal(currentUserId(), 77);
    setUser(undefined);
    // The record's own userId 5 is overwritten by the current user, so without a sign-in the row
    // belongs to -1 and is found under it.
    await insertTask(task({ key: 'anon', userId: 5 }));
    assert.equal((await findTask('key', 'anon'))?.userId, -1);
  });
});
