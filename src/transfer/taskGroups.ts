// The upload batches in the task store: one row per batch and user, released as its files are committed.
import { StatusType, type TaskGroupRecord } from '../workerDataType/index.js';
import { bindValue, currentUserId, taskDatabase } from './taskStore.js';

interface TaskGroupRequest {
  groupId: string;
  classes?: unknown[];
  labels?: unknown[];
  commitMsg?: string;
  validity?: unknown;
  /** the batch's number of files; taken from `fileList` when absent */
  itemNum?: number;
  fileList?: unknown[];
}

function joinIds(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (!Array.isArray(value)) throw new TypeError(`${name} must be a list`);
  return value.join(',');
}

/** Stores one upload batch for the current user. */
export async function insertTaskGroup(request: TaskGroupRequest): Promise<{ id: number }> {
  const itemNum = request.itemNum ?? (Array.isArray(request.fileList) ? request.fileList.length : 0);
  const result = taskDatabase().prepare(
    'INSERT INTO "task_group" ("groupId", "classes", "labels", "commitMsg", "validity", "itemNum", "userId") VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    String(request.groupId),
    joinIds(request.classes, 'classes'),
    joinIds(request.labels, 'labels'),
    String(request.commitMsg ?? ''),
    request.validity ? '1' : '',
    itemNum,
    currentUserId(),
  );
  return { id: Number(result.lastInsertRowid) };
}

/** Every upload batch of the current user. */
export async function getUserGroups(): Promise<TaskGroupRecord[]> {
  return taskDatabase().prepare('SELECT * FROM main."task_group" WHERE "userId" = ?').all(currentUserId()) as TaskGroupRecord[];
}

const DONE = [StatusType.finish, StatusType.error];

/** The stored row of a batch, whoever owns it. */
export async function getTaskGroup(groupId: string): Promise<TaskGroupRecord | undefined> {
  return taskDatabase().prepare('SELECT * FROM main."task_group" WHERE "groupId" = ?').get(String(groupId)) as TaskGroupRecord | undefined;
}

function countGroupTasks(groupId: string, userId: unknown, statuses: 'done' | 'unfinished'): number {
  const where = statuses === 'done'
    ? `"status" IN (${DONE.map(() => '?').join(',')})`
    : '"status" < ?';
  const values = statuses === 'done' ? DONE : [StatusType.finish];
  const row = taskDatabase().prepare(`SELECT count(*) AS count FROM main."task" WHERE "groupId" = ? AND "userId" = ? AND ${where}`)
    .get(String(groupId), bindValue(userId), ...values) as { count: number };
  return row.count;
}

/**
 * The row when the batch may be committed as a whole, else false. Without validity that is any
 * time; with it, once some task ended (finished or failed) and none is still to run. The count of
 * ended tasks cannot be held against `itemNum`: a cancelled file's row is gone and never ends.
 */
export async function getCompletedGroup(groupId: string): Promise<TaskGroupRecord | false> {
  const group = await getTaskGroup(groupId);
  if (!group) return false;
  if (!group.validity) return group;
  const done = countGroupTasks(groupId, group.userId, 'done');
  const unfinished = countGroupTasks(groupId, group.userId, 'unfinished');
  return done > 0 && unfinished === 0 ? group : false;
}

/** The batch's tasks of its owner (the current user unless given), any status, in row order. */
export async function getGroupResources(groupId: string, ownerId: unknown = currentUserId()): Promise<{ key: string; resourceId: unknown }[]> {
  return taskDatabase().prepare('SELECT "key", "resourceId" FROM main."task" WHERE "groupId" = ? AND "userId" = ? ORDER BY "id" ASC')
    .all(String(groupId), bindValue(ownerId)) as { key: string; resourceId: unknown }[];
}

/**
 * After an accepted group commit, on the row as stored now (commits of one batch may overlap):
 * a complete batch with validity is done with; otherwise `itemNum` goes down by one and the row
 * goes at 1 or less. While a task of the batch is still to run the row is never deleted, or the
 * uploads still to come would lose the batch's classes, labels and remark.
 */
export async function releaseGroupItem(group: Pick<TaskGroupRecord, 'groupId' | 'userId'>): Promise<{ changes: number }> {
  const release = taskDatabase().transaction(() => {
    const stored = taskDatabase().prepare('SELECT "itemNum", "validity", "userId" FROM main."task_group" WHERE "groupId" = ? AND "userId" = ?')
      .get(String(group.groupId), bindValue(group.userId)) as { itemNum: number; validity: string; userId: unknown } | undefined;
    if (!stored) return { changes: 0 };
    const unfinished = countGroupTasks(group.groupId, stored.userId, 'unfinished');
    const remove = unfinished === 0 && (Boolean(stored.validity) || stored.itemNum <= 1);
    if (remove) {
      return taskDatabase().prepare('DELETE FROM main."task_group" WHERE "groupId" = ? AND "userId" = ?')
        .run(String(group.groupId), bindValue(stored.userId));
    }
    if (stored.itemNum <= 1) return { changes: 0 };
    return taskDatabase().prepare('UPDATE main."task_group" SET "itemNum" = "itemNum" - 1 WHERE "groupId" = ? AND "userId" = ?')
      .run(String(group.groupId), bindValue(stored.userId));
  });
  const result = release();
  return { changes: result.changes };
}
