// The task model shared by the host and every transfer worker. Each thread loads its own copy.

export enum StatusType {
  pending = 0,
  waiting = 1,
  transfering = 2,
  paused = 3,
  processing = 4,
  finish = 5,
  error = 6,
  cancel = 7,
}

// The host and the download worker use the lower-case name; both names are one object.
export const statusType = StatusType;

export enum TaskTypeEnum {
  up = 1,
  down = 2,
}

export enum WorkerEventType {
  UPDATE = 'update',
  ERROR = 'error',
  FINISH = 'finish',
  PAUSE = 'pause',
  CHECK = 'check',
  RESUME = 'resume',
  CANCEL = 'cancel',
}

/** The events after which a worker sends nothing more. */
export const FINAL_EVENTS: ReadonlySet<string> = new Set<string>([WorkerEventType.FINISH, WorkerEventType.ERROR, WorkerEventType.PAUSE, WorkerEventType.CANCEL]);

/** One transfer: a row of table `task` and its in-memory copy. */
export interface TaskRecord {
  id?: number;
  key: string;
  storeId?: number;
  folderId?: number;
  folderName?: string;
  resourceId?: number;
  md5?: string;
  name: string;
  size: number;
  type: TaskTypeEnum;
  path: string;
  finishSize?: number;
  thumb?: string;
  groupId?: string;
  status: StatusType;
  progress?: number;
  fileKey?: string;
  detail?: string;
  createTime?: number;
  userId?: number;
  // in memory only
  eta?: number;
  speed?: number;
}

/** One upload batch: a row of table `task_group`. */
export interface TaskGroupRecord {
  id?: number;
  groupId: string;
  classes: string;
  labels: string;
  commitMsg: string;
  validity: string;
  itemNum: number;
  status?: number;
  userId?: number;
}

/** What a transfer worker starts with (its workerData). */
export interface WorkerStartData {
  rootDir: string;
  cacheDir: string;
  cookie: string;
  token: string;
  downloadDir: string;
  server: string;
  domain: string;
  taskData: TaskRecord;
  /** Idle time a download allows its connection, headers and body; unset: the worker's default. */
  downloadIdleTimeoutMs?: number;
  /** Development only: the COS client's requests go to this host instead of the region's. */
  devCosEndpoint?: DevCosEndpoint;
}

export interface DevCosEndpoint {
  domain: string;
  /** "https:" or "http:" */
  protocol: string;
}

/** A worker's event to the host. */
export interface WorkerEventMessage {
  event: WorkerEventType | string;
  data: TaskRecord;
  error?: unknown;
  key?: string;
  id?: number;
  type?: TaskTypeEnum;
  force?: boolean;
}

/** The host's command to a running worker. */
export interface WorkerCommand {
  type: WorkerEventType.PAUSE | WorkerEventType.CANCEL | string;
  force?: boolean;
}

/**
 * Runs `fn` at once unless it already ran at once within `interval`, and always once more
 * `interval` ms after the last call, with that call's arguments.
 */
export function thorttleTrigger<A extends unknown[]>(fn: (...args: A) => void, interval = 100): (...args: A) => void {
  let ready = true;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (trailing !== undefined) clearTimeout(trailing);
    if (ready) {
      ready = false;
      setTimeout(() => { ready = true; }, interval);
      fn(...args);
    }
    trailing = setTimeout(() => {
      trailing = undefined;
      fn(...args);
    }, interval);
  };
}

/**
 * Removes the first element whose `field` (or, when that field is empty, which itself) equals
 * `value`, text and number compared by value. Returns [removed] or false.
 */
export function deleteItemFromArray<T>(list: T[], value: unknown, field?: string): T[] | false {
  const index = list.findIndex((item) => {
    const own = field !== undefined && item !== null && typeof item === 'object'
      ? (item as Record<string, unknown>)[field]
      : undefined;
    return own ? own == value : item == value;
  });
  if (index < 0) return false;
  return list.splice(index, 1);
}

/**
 * The worker's copy of its task: every field write first reports the record to the host (through
 * `report`, which throttles), then stores the value.
 */
export function reportingRecord(record: TaskRecord, report: (message: WorkerEventMessage) => void): TaskRecord {
  return new Proxy(record, {
    set(target, field, value) {
      report({ event: 'update', data: target });
      return Reflect.set(target, field, value);
    },
  });
}
