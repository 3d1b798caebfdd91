// The SQLite task store: every transfer task and upload batch of every user of the machine,
// each row tagged with its owner. Opened once and kept open for the life of the process.
import Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { appPath } from '../platform/storage/paths.js';
import { ensurePrivateDir, moveAside, narrowMode, PRIVATE_FILE_MODE } from '../platform/storage/privateFiles.js';
import { settingsStore } from '../platform/storage/stores.js';
import { StatusType, type TaskRecord } from '../workerDataType/index.js';
import { directionOf, stoppedTasks, taskState, waitingTasks } from './queues.js';

type Row = Record<string, unknown>;

/** Column name, declared type, constraint and default, exactly as the tables are created. */
const TASK_COLUMNS = [
  ['id', 'integer', 'NOT NULL PRIMARY KEY AUTOINCREMENT'],
  ['key', 'text', 'NOT NULL DEFAULT 0'],
  ['storeId', 'INTEGER', 'DEFAULT -1'],
  ['folderId', 'INTEGER', 'DEFAULT 0'],
  ['folderName', 'TEXT', "NOT NULL DEFAULT ''"],
  ['resourceId', 'INTEGER', 'DEFAULT -1'],
  ['md5', 'TEXT', "NOT NULL DEFAULT ''"],
  ['name', 'text', "NOT NULL DEFAULT ''"],
  ['size', 'integer', 'NOT NULL DEFAULT 0'],
  ['type', 'TINYINT', 'NOT NULL DEFAULT 1'],
  ['path', 'TEXT', "NOT NULL DEFAULT ''"],
  ['finishSize', 'NUMBER', 'NOT NULL DEFAULT 0'],
  ['thumb', 'TEXT', "DEFAULT ''"],
  ['groupId', 'INTEGER', 'DEFAULT -1'],
  ['status', 'TINYINT', 'DEFAULT 0'],
  ['progress', 'real', 'DEFAULT 0'],
  ['fileKey', 'TEXT', "NOT NULL DEFAULT ''"],
  ['detail', 'TEXT', "DEFAULT ''"],
  ['createTime', 'integer', 'NOT NULL'],
  ['userId', 'integer', 'NOT NULL DEFAULT 0'],
] as const;

const GROUP_COLUMNS = [
  ['id', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'],
  ['groupId', 'INTEGER', "NOT NULL DEFAULT ''"],
  ['classes', 'TEXT', "NOT NULL DEFAULT ''"],
  ['labels', 'TEXT', "NOT NULL DEFAULT ''"],
  ['commitMsg', 'TEXT', "NOT NULL DEFAULT ''"],
  ['validity', 'TEXT', "NOT NULL DEFAULT ''"],
  ['itemNum', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ['status', 'integer', 'NOT NULL DEFAULT 0'],
  ['userId', 'integer', 'NOT NULL DEFAULT 0'],
] as const;

const TABLES = { task: TASK_COLUMNS, task_group: GROUP_COLUMNS } as const;
type TableName = keyof typeof TABLES;

/** Columns an insert may name; id and createTime come from the store. */
const TASK_INSERT_COLUMNS: ReadonlySet<string> = new Set(
  TASK_COLUMNS.map(([name]) => name).filter((name) => name !== 'id' && name !== 'createTime'),
);

/** The only columns that change after insertion. */
const PERSISTED_COLUMNS: readonly string[] = [
  'name', 'md5', 'path', 'size', 'finishSize', 'thumb', 'groupId', 'status', 'progress', 'fileKey', 'resourceId', 'detail',
];
const PERSISTED = new Set(PERSISTED_COLUMNS);

const UNFINISHED = [StatusType.pending, StatusType.waiting, StatusType.transfering, StatusType.processing];
const STOPPED = [StatusType.paused, StatusType.error];

let taskDb: Database.Database | undefined;

function createTableSql(table: TableName): string {
  const columns = TABLES[table].map(([name, type, constraint]) => `  "${name}" ${type} ${constraint}`).join(',\n');
  return `DROP TABLE IF EXISTS "${table}";\nCREATE TABLE "${table}" (\n${columns}\n);\n`;
}

function db(): Database.Database {
  if (!taskDb) throw new Error('task store is not open');
  return taskDb;
}

export function isTaskStoreOpen(): boolean {
  return taskDb !== undefined;
}

/** The `userId` of the stored `userInfo`, or -1 when there is none (absent, 0 or empty). */
export function currentUserId(): number | string {
  const info = settingsStore.getter('userInfo');
  const id = info && typeof info === 'object' ? (info as Row).userId : undefined;
  if (id === undefined || id === null || id === 0 || id === '' || id === '0') return -1;
  if (typeof id === 'string' && /^-?\d+$/.test(id)) return Number(id);
  if (typeof id === 'number' || typeof id === 'string') return id;
  return -1;
}

/** Values as SQLite takes them: flags as 0/1, records and lists as JSON text. */
export function bindValue(value: unknown): string | number | bigint | Buffer | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

/** The files SQLite keeps beside a database while it writes. */
const DATABASE_COMPANIONS = ['-journal', '-wal', '-shm'];

const defaultDatabaseFile = () => appPath('database.db', 'userData');

/** Opens `database.db` in user-data; the returned handle stays open. */
function openTaskDatabase(file = defaultDatabaseFile()): Database.Database {
  ensurePrivateDir(path.dirname(file));
  // SQLite gives its journal and WAL files the mode of the database file, so that one is made first.
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const name of [file, ...DATABASE_COMPANIONS.map((suffix) => file + suffix)]) narrowMode(name);
  const handle = new Database(file);
  try {
    // Every worker update is one write on the host's main thread. In WAL mode with synchronous
    // NORMAL a commit is an append to the -wal file without an fsync: a killed process keeps every
    // committed write (the next open replays the file), and only a power cut can lose the last ones.
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.exec('VACUUM');
    const { count } = handle.prepare(
      "SELECT count(*) AS count FROM sqlite_master WHERE type = 'table' AND name IN ('task', 'task_group')",
    ).get() as { count: number };
    console.log('数据库数量', count);
    // A file that holds only one of the two tables gets the other one, without touching the first.
    const missing = (Object.keys(TABLES) as TableName[]).filter((table) => !tableExists(handle, table));
    if (missing.length > 0) {
      handle.exec(missing.map(createTableSql).join(''));
      console.log('初始化数据库成功', missing.join(','));
    }
    taskDb = handle;
    migrateUserIdColumns();
    return handle;
  } catch (error) {
    taskDb = undefined;
    handle.close();
    throw error;
  }
}

function tableExists(handle: Database.Database, table: string): boolean {
  return handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Tables from earlier versions gain the `userId` column. */
function migrateUserIdColumns(): void {
  const handle = db();
  for (const table of Object.keys(TABLES) as TableName[]) {
    const { count } = handle.prepare(
      "SELECT count(*) AS count FROM sqlite_master WHERE type = 'table' AND name = ? AND sql LIKE '%userId%'",
    ).get(table) as { count: number };
    if (count === 0) handle.exec(`ALTER TABLE "${table}" ADD COLUMN "userId" integer NOT NULL DEFAULT 0`);
  }
}

/**
 * Opens the store, then fills the lists with the current user's tasks and counts the finished
 * ones. A failure is logged, never thrown: the rest of start-up goes on without the store.
 */
export async function initTaskStore(file?: string): Promise<boolean> {
  if (!openOrReplaceTaskDatabase(file ?? defaultDatabaseFile())) return false;
  await loadUnfinishedTasks();
  console.log('初始化BUFFER成功');
  try {
    await countFinishedTasks();
  } catch (error) {
    console.error('统计已完成任务失败', error);
  }
  return true;
}

function isNotADatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Why `file` is not a database by its first bytes; an empty or missing file is a fresh one. */
function foreignContent(file: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    if (read === 0 || head.subarray(0, read).equals(SQLITE_HEADER)) return undefined;
    return 'file is not a database';
  } finally {
    closeSync(fd);
  }
}

// A file that is not a database (or a broken one) would leave the client without transfers on
// every start: it goes aside, with its journal, and a fresh store takes its place. The header is
// checked before SQLite opens the file, since SQLite would otherwise discard a journal beside it.
function openOrReplaceTaskDatabase(file: string): boolean {
  try {
    const foreign = foreignContent(file);
    if (foreign) throw Object.assign(new Error(foreign), { code: 'SQLITE_NOTADB' });
    openTaskDatabase(file);
    return true;
  } catch (error) {
    if (!isNotADatabase(error)) {
      console.error('打开任务数据库失败', error);
      return false;
    }
    let aside: string;
    try {
      aside = moveAside(file, DATABASE_COMPANIONS);
    } catch (moveError) {
      console.error('任务数据库损坏,无法移开', file, errorMessage(moveError));
      return false;
    }
    console.error('任务数据库损坏,已移到', aside, '并新建任务数据库。原因:', errorMessage(error));
  }
  try {
    openTaskDatabase(file);
    return true;
  } catch (error) {
    console.error('打开任务数据库失败', error);
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function closeTaskStore(): void {
  taskDb?.close();
  taskDb = undefined;
}

async function selectUnfinishedTasks(): Promise<TaskRecord[]> {
  const marks = UNFINISHED.map(() => '?').join(',');
  return db().prepare(`SELECT * FROM "task" WHERE "status" IN (${marks}) AND "userId" = ? ORDER BY "status" ASC, "id" ASC`)
    .all(...UNFINISHED, currentUserId()) as TaskRecord[];
}

async function selectStoppedTasks(): Promise<TaskRecord[]> {
  const marks = STOPPED.map(() => '?').join(',');
  return db().prepare(`SELECT * FROM "task" WHERE "status" IN (${marks}) AND "userId" = ? ORDER BY "id" ASC`)
    .all(...STOPPED, currentUserId()) as TaskRecord[];
}

/** Fills the waiting lists with the unfinished tasks and the stopped lists with the paused and failed ones. */
export async function loadUnfinishedTasks(): Promise<void> {
  if (!taskDb) return;
  try {
    for (const row of await selectUnfinishedTasks()) waitingTasks[directionOf(row.type)].push(row);
    for (const row of await selectStoppedTasks()) stoppedTasks[directionOf(row.type)].push(row);
  } catch (error) {
    console.error('获取缓存任务失败', error);
  }
}

export async function countFinished(): Promise<number> {
  const row = db().prepare('SELECT count("id") AS count FROM "task" WHERE "status" = ? AND "userId" = ?')
    .get(StatusType.finish, currentUserId()) as { count: number };
  return row.count;
}

/** Sets the finished count from the store, 0 included. */
export async function countFinishedTasks(): Promise<void> {
  taskState.finishTaskNum = await countFinished();
}

export async function findTask(field: 'key' | 'resourceId', value: unknown): Promise<TaskRecord | undefined> {
  if (field !== 'key' && field !== 'resourceId') throw new Error(`findTask: unknown field ${String(field)}`);
  return db().prepare(`SELECT * FROM "task" WHERE "${field}" = ? AND "userId" = ?`)
    .get(bindValue(value), currentUserId()) as TaskRecord | undefined;
}

/**
 * Inserts a task for the current user and appends it to the tail of its waiting list.
 * Only the table's own columns are written; other fields of the record are ignored.
 */
export async function insertTask(record: Partial<TaskRecord>): Promise<{ id: number; changes: number }> {
  const queued: Row = { ...(record as Row), userId: currentUserId() };
  delete queued.createTime;
  const columns = Object.keys(queued).filter((name) => TASK_INSERT_COLUMNS.has(name) && queued[name] !== undefined && queued[name] !== null);
  const names = [...columns, 'createTime'].map((name) => `"${name}"`).join(', ');
  const marks = [...columns, 'createTime'].map(() => '?').join(', ');
  const result = db().prepare(`INSERT INTO "task" (${names}) VALUES (${marks})`)
    .run(...columns.map((name) => bindValue(queued[name])), Date.now());
  const id = Number(result.lastInsertRowid);
  queued.id = id;
  waitingTasks[directionOf(queued.type)].push(queued as unknown as TaskRecord);
  return { id, changes: result.changes };
}

/**
 * Writes what changed in a running task. The record replaces the held copy in the running list;
 * a task that is not running writes nothing.
 */
export async function saveTaskChanges(record: TaskRecord): Promise<void> {
  const list = taskState.currentTask;
  const index = list.findIndex((held) => held.key === record.key);
  if (index < 0) return;
  const held = list[index] as unknown as Row;
  const next = record as unknown as Row;
  const changed = Object.keys(next).filter((name) => next[name] !== held[name]);
  list[index] = record;
  const columns = changed.filter((name) => PERSISTED.has(name) && next[name] !== undefined && next[name] !== null);
  if (columns.length === 0) return;
  const sets = columns.map((name) => `"${name}" = ?`).join(', ');
  db().prepare(`UPDATE "task" SET ${sets} WHERE "id" = ? AND "userId" = ?`)
    .run(...columns.map((name) => bindValue(next[name])), bindValue(record.id), currentUserId());
}

/** Sets a task's status by row id, for the current user. */
export async function updateTaskStatus(id: number, status: StatusType): Promise<void> {
  db().prepare('UPDATE "task" SET "status" = ? WHERE "id" = ? AND "userId" = ?').run(status, id, currentUserId());
}

/** The current user's finished tasks, highest id first. */
export async function listFinishedTasks(pageIndex: number, pageSize: number): Promise<TaskRecord[]> {
  return db().prepare('SELECT * FROM "task" WHERE "status" = ? AND "userId" = ? ORDER BY "id" DESC LIMIT ? OFFSET ?')
    .all(StatusType.finish, currentUserId(), pageSize, pageSize * pageIndex) as TaskRecord[];
}

/** Deletes the current user's rows with this key; other users' rows stay. */
export async function deleteTasksByKey(key: string): Promise<void> {
  db().prepare('DELETE FROM "task" WHERE "key" = ? AND "userId" = ?').run(bindValue(key), currentUserId());
}

/** The raw handle, for the upload-batch operations (taskGroups.ts) and tests. */
export function taskDatabase(): Database.Database {
  return db();
}
