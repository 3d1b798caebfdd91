// Finished uploads join the user's library: alone, or with their batch's classes, labels and
// remark once the batch may be committed.
import { confirm, type ConfirmRequest } from '../fileUtils/uploadApi.js';
import { answerOf, callFailure, maskSecrets, type CallAnswer } from '../service/failure.js';
import type { ServiceAnswer } from '../service/index.js';
import type { TaskGroupRecord, TaskRecord } from '../workerDataType/index.js';
import { currentUserId } from './taskStore.js';
import { getCompletedGroup, getGroupResources, releaseGroupItem } from './taskGroups.js';

function splitIds(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(',') : [];
}

/** The commit of a whole batch, fields in the order the service reads them. */
function groupConfirmRequest(group: TaskGroupRecord, resources: { resourceId: unknown }[]): ConfirmRequest {
  return {
    classIds: splitIds(group.classes),
    resourceList: resources
      .map((row) => Number(row.resourceId))
      .filter((id) => id > 0)
      .map((resourceId) => ({ isCover: 0 as const, resourceId })),
    labelIds: splitIds(group.labels),
    createRemark: String(group.commitMsg ?? ''),
  };
}

function singleConfirmRequest(task: TaskRecord): ConfirmRequest {
  return { classIds: [], resourceList: [{ isCover: 0, resourceId: Number(task.resourceId) }], labelIds: [], createRemark: '' };
}

/** Accepted means HTTP 200 and the service's own code 200; anything else is a refusal. */
function isAccepted(answer: CallAnswer<ServiceAnswer> | undefined): boolean {
  if (!answer || answer.status !== 200) return false;
  const code = answer.data && typeof answer.data === 'object' ? answer.data.code : undefined;
  return code === 200 || code === '200';
}

/** The call's answer, a non-2xx one included; undefined when there was none. */
async function send(request: ConfirmRequest): Promise<CallAnswer<ServiceAnswer> | undefined> {
  try {
    return await confirm(request);
  } catch (error) {
    const answer = answerOf<ServiceAnswer>(error);
    if (answer) return answer;
    throw error;
  }
}

const sameUser = (a: unknown, b: unknown) => String(a) === String(b);

function bodyText(body: unknown): string {
  try {
    return maskSecrets(typeof body === 'string' ? body : JSON.stringify(body));
  } catch {
    return String(body);
  }
}

async function commitGroup(group: TaskGroupRecord): Promise<void> {
  try {
    const resources = await getGroupResources(String(group.groupId), group.userId);
    if (!Array.isArray(resources)) {
      console.warn(`未获取到与${group.groupId}有关的上传资源记录`);
      return;
    }
    const answer = await send(groupConfirmRequest(group, resources));
    // A refusal waits, silently, for the batch's next trigger.
    if (isAccepted(answer)) await releaseGroupItem(group);
  } catch (error) {
    console.error('提交上传分组出错', group.groupId, callFailure(error));
  }
}

async function commitSingle(task: TaskRecord): Promise<void> {
  let answer: CallAnswer<ServiceAnswer> | undefined;
  try {
    answer = await send(singleConfirmRequest(task));
  } catch (error) {
    console.error(task.name, '入库失败:', task.resourceId, callFailure(error));
    return;
  }
  if (isAccepted(answer)) console.log(task.name, '入库成功:', task.resourceId);
  else console.log(task.name, '入库失败:', task.resourceId, answer?.status, bodyText(answer?.data));
}

/** Per batch, the last of its commits under way. */
const commitsUnderWay = new Map<string, Promise<void>>();

/**
 * Commits the batch `groupId` when it may be committed as a whole, else the finished task alone.
 * Only the current user's batches and tasks are committed; another user's wait for that user's
 * next start. A batch's commits run one after another: each reads the row as the one before left
 * it, so a complete batch is not committed twice over.
 */
export function commitUploadGroup(groupId: string, task?: TaskRecord): Promise<void> {
  const key = String(groupId);
  const ahead = commitsUnderWay.get(key);
  const run = (ahead ?? Promise.resolve()).catch(() => undefined).then(() => commitNow(key, task));
  commitsUnderWay.set(key, run);
  const done = () => {
    if (commitsUnderWay.get(key) === run) commitsUnderWay.delete(key);
  };
  run.then(done, done);
  return run;
}

async function commitNow(groupId: string, task?: TaskRecord): Promise<void> {
  const user = currentUserId();
  if (task && task.userId !== undefined && !sameUser(task.userId, user)) {
    console.warn('跳过其他用户的上传提交', task.key);
    return;
  }
  let group: TaskGroupRecord | false;
  try {
    group = await getCompletedGroup(groupId);
  } catch (error) {
    console.error('读取上传分组出错', groupId, callFailure(error));
    return;
  }
  if (group && !sameUser(group.userId, user)) {
    console.warn('跳过其他用户的上传分组', groupId);
    return;
  }
  if (group) await commitGroup(group);
  else if (task) await commitSingle(task);
}
