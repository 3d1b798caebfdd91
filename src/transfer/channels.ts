// The file and download channels through which pages hand their transfers to the host.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { EventEmitter } from 'node:events';
import { DOWNLOAD, FILE, type UploadRequest } from '../contract/transfer.js';
import { cleanPageFileName } from '../fileUtils/fileName.js';
import { getFilesInfo, type ChosenFileInfo } from '../fileUtils/index.js';
import { getPath } from '../platform/storage/paths.js';
import type { Dialogs, Ipc, PageValue } from '../platform/ports.js';
import { settingsStore } from '../platform/storage/stores.js';
import { StatusType, TaskTypeEnum, type TaskRecord } from '../workerDataType/index.js';
import { insertTask, listFinishedTasks } from './taskStore.js';
import { insertTaskGroup } from './taskGroups.js';
import { START_NEXT_TASK } from './queues.js';

/**
 * The limit is per file and inclusive: exactly 10 GiB passes, one byte more is dropped.
 */
const MAX_CHOSEN_FILE_SIZE = 10 * 1024 * 1024 * 1024;
const MAX_CHOSEN_FILES = 100;
/**
 * Shared by both download handlers, which each return a fresh copy of it.
 */
const DOWNLOAD_ANSWER = Object.freeze({ code: 200, msg: '添加任务成功' });

// What file:chooseFile handed out in this run, by key: uploads accept only these entries.
const chosenFiles = new Map<string, ChosenFileInfo>();

/** The download folder: the stored one, else the system's downloads directory. */
function downloadDirectory(): string {
  // An empty text or a value of another type counts as not set.
  const stored = settingsStore.getter('download_path');
  return typeof stored === 'string' && stored ? stored : getPath('downloads');
}

/**
 * Only the entries that survive the filter and the cut are remembered, so a file left out here
 * cannot be uploaded later by its key.
 */
async function chooseFiles(dialog: Dialogs): Promise<ChosenFileInfo[]> {
  const paths = dialog.showOpenDialogSync(null, {
    title: '选择要上传的文件',
    properties: ['openFile', 'multiSelections'],
  }) ?? [];
  // The size filter runs before the cut, so oversized files do not use up any of the 100 places.
  const entries = (await getFilesInfo(paths))
    .filter((entry) => entry.size <= MAX_CHOSEN_FILE_SIZE)
    .slice(0, MAX_CHOSEN_FILES);
  // Entries are added and the map is not cleared, so those of an earlier pick stay accepted until
  // their task has started.
  for (const entry of entries) chosenFiles.set(entry.key, entry);
  return entries;
}

/**
 * Describes what a page is expected to send. The cast to it checks nothing at run time, which is
 * why downloadResource converts name, ext and size itself.
 */
interface ResourceRequest { resourceId: number; name?: string; ext?: string; storeId?: number; size?: number }
interface DesignRequest { name?: string; url: string }

/** A page's record argument, or undefined for anything else. */
function pageRecord(value: PageValue): { [key: string]: PageValue } | undefined {
  // The truth test comes first because typeof null is also 'object'.
  return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}

/**
 * Throws at the first bad entry and changes nothing in chosenFiles. The returned files match
 * request.fileList in length and order, which lets the caller pair them by index.
 */
function checkUploadRequest(payload: PageValue): { request: UploadRequest; files: ChosenFileInfo[] } {
  const request = pageRecord(payload) as UploadRequest | undefined;
  if (!request || !Array.isArray(request.fileList)) {
    throw new Error('上传任务缺少文件列表');
  }
  for (const field of ['classes', 'labels'] as const) {
    // Undefined and null pass here, and emitUploadTask replaces them with an empty list.
    if (request[field] !== undefined && request[field] !== null && !Array.isArray(request[field])) {
      throw new Error(`上传任务的${field}必须是列表`);
    }
  }
  const seen = new Set<string>();
  const files = request.fileList.map((entry) => {
    // An entry may be null or a plain value. It then yields no chosen file, and the test below
    // stops before it reads entry.path.
    const chosen = entry && typeof entry === 'object' ? chosenFiles.get(entry.key) : undefined;
    if (!chosen || chosen.path !== entry.path || seen.has(chosen.key)) {
      throw new Error('上传文件不是本次选择的文件');
    }
    seen.add(chosen.key);
    // Returns the host's own entry, so path, name and size come from the pick and not from the
    // page.
    return chosen;
  });
  return { request, files };
}

/**
 * Writes the group row, then one task row per file, and raises the start event last, when the
 * whole batch is stored. The page supplies the batch details, the chosen entries supply the file
 * facts.
 */
export async function emitUploadTask(payload: PageValue, bus: EventEmitter): Promise<true> {
  // Everything is checked before the first row is written.
  const { request, files } = checkUploadRequest(payload);
  const groupId = randomUUID();
  await insertTaskGroup({
    groupId,
    classes: request.classes ?? [],
    labels: request.labels ?? [],
    commitMsg: request.commitMsg ?? '',
    validity: request.validity,
    itemNum: request.fileList.length,
  });
  // Each insert is awaited before the next, so the rows follow the order of the file list.
  for (const [index, file] of files.entries()) {
    await insertTask({
      key: file.key,
      name: file.name,
      md5: '',
      type: TaskTypeEnum.up,
      path: file.path,
      size: file.size,
      finishSize: 0,
      groupId,
      status: StatusType.waiting,
      progress: 0,
      storeId: request.storeId,
      folderId: request.folderId,
      folderName: request.folderName,
      detail: request.fileList[index].detail,
    });
    // A key starts one task only.
    chosenFiles.delete(file.key);
  }
  bus.emit(START_NEXT_TASK, { type: TaskTypeEnum.up });
  return true;
}

/**
 * An absent name becomes empty; any other value is turned into text before cleaning, because the
 * page may send something else.
 */
function pageName(name: unknown): string {
  return name === undefined || name === null ? '' : cleanPageFileName(String(name));
}

/**
 * Stores one download task identified by its resource id. A size that is absent or not a number
 * becomes 0, and so does an absent storeId.
 */
export async function downloadResource(payload: PageValue, bus: EventEmitter) {
  const request = pageRecord(payload) as ResourceRequest | undefined;
  if (!request) throw new Error('下载任务缺少资源');
  const ext = request.ext === undefined || request.ext === null ? '' : String(request.ext);
  await insertTask({
    key: randomUUID(),
    path: downloadDirectory(),
    name: pageName(`${request.name ?? ''}.${ext}`),
    md5: '',
    type: TaskTypeEnum.down,
    size: Number(request.size) || 0,
    finishSize: 0,
    status: StatusType.waiting,
    progress: 0,
    resourceId: request.resourceId,
    storeId: request.storeId || 0,
  });
  bus.emit(START_NEXT_TASK, { type: TaskTypeEnum.down });
  return { ...DOWNLOAD_ANSWER };
}

/**
 * Stores one download task identified by its address. It has no library resource, so resourceId is
 * -1 and the address goes into fileKey.
 */
export async function downloadDesign(payload: PageValue, bus: EventEmitter) {
  const request = pageRecord(payload) as DesignRequest | undefined;
  // An empty address is refused too, since the prefixing below would otherwise store a bare
  // "https:".
  if (!request || typeof request.url !== 'string' || !request.url) {
    throw new Error('下载任务缺少地址');
  }
  await insertTask({
    key: randomUUID(),
    path: downloadDirectory(),
    name: request.name ? pageName(request.name) : '',
    md5: '',
    type: TaskTypeEnum.down,
    size: 0,
    finishSize: 0,
    status: StatusType.waiting,
    progress: 0,
    resourceId: -1,
    storeId: 0,
    fileKey: request.url.startsWith('http') ? request.url : `https:${request.url}`,
  });
  bus.emit(START_NEXT_TASK, { type: TaskTypeEnum.down });
  return { ...DOWNLOAD_ANSWER };
}

/**
 * Turns the page's 1-based request into a 0-based index and a size of at most 100. Page 3 with
 * size 20 gives index 2 and size 20; page 0, a negative page or an unreadable one gives index 0.
 */
function finishedTaskPage(payload: PageValue): { index: number; size: number } {
  const request = pageRecord(payload);
  if (!request) throw new Error('缺少分页参数');
  const page = Math.floor(Number(request.page));
  // The sign is dropped before flooring, so -20 means 20. NaN passes through both steps and
  // becomes 100 below, while 0 stays 0.
  const size = Math.floor(Math.abs(Number(request.size)));
  return {
    index: Number.isFinite(page) && page - 1 > 0 ? page - 1 : 0,
    size: Number.isFinite(size) ? Math.min(size, 100) : 100,
  };
}

export async function getFinishTask(request: PageValue): Promise<TaskRecord[]> {
  const { index, size } = finishedTaskPage(request);
  const rows = await listFinishedTasks(index, size);
  // A row keeps folder and name apart. The page gets a copy in which path is the full file path.
  return rows.map((row) => ({ ...row, path: path.join(row.path, row.name) }));
}

/** Registers the five transfer channels; `ipc` is the sender-checked one. */
export function registerTransferIpc(ipc: Ipc, dialog: Dialogs, bus: EventEmitter): void {
  // The page's arguments are not passed on, so it has no say in the dialog's options.
  ipc.handle(FILE.chooseFile.name, () => chooseFiles(dialog));
  ipc.handle(FILE.emitUploadTask.name, (_sender, request) => emitUploadTask(request, bus));
  ipc.handle(DOWNLOAD.resource.name, (_sender, request) => downloadResource(request, bus));
  ipc.handle(DOWNLOAD.design.name, (_sender, request) => downloadDesign(request, bus));
  ipc.handle(FILE.getFinishTask.name, (_sender, request) => getFinishTask(request));
}
