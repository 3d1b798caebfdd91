// The file and download channels: transfers that pages hand the host, and the task snapshot back.
import { invoke, push } from './channel.js';

/** A file the user picked in the host's dialog; an upload may only name these. */
export interface ChosenFileInfo {
  key: string;
  name: string;
  path: string;
  size: number;
  ext: string;
  contentType: string;
}

export interface UploadRequest {
  fileList: { key: string; name?: string; path: string; size?: number; detail?: string }[];
  classes?: unknown[];
  labels?: unknown[];
  commitMsg?: string;
  storeId?: number;
  validity?: unknown;
  audit?: unknown;
  folderId?: number;
  folderName?: string;
}

export interface ResourceRequest { resourceId: number; name?: string; ext?: string; storeId?: number; size?: number }
export interface DesignRequest { name?: string; url: string }
interface DownloadAnswer { code: number; msg: string }

interface FinishedTaskPage { page: number; size: number }

/** A task as pages see it: a row of the task store, plus speed and time left while it runs. */
type PageTask = Record<string, unknown> & { key: string; name: string; type: number; status: number };

export interface TaskSnapshot<Task = PageTask> {
  upTasks: Task[];
  downTasks: Task[];
  finishTaskNum: number;
}

/** A pause or cancel; `eventType` is set by the host from the channel. */
interface TaskCommand { key: string; type: unknown; force?: boolean }
export interface CommandAnswer { code: 1 | -1; msg?: string }

export const FILE = {
  chooseFile: invoke<void, ChosenFileInfo[]>('file:chooseFile'),
  emitUploadTask: invoke<UploadRequest, true>('file:emitUploadTask'),
  /** The default folder to start in; answers the chosen folder, or nothing when cancelled. */
  chooseDirectory: invoke<string | undefined, string | undefined>('file:chooseDirectory'),
  openDirectory: invoke<string, boolean>('file:openDirectory'),
  changeDownloadPath: invoke<string, void>('file:changeDownloadPath'),
  /** Every second to the current tab's page. */
  taskUpdate: push<TaskSnapshot>('file:taskUpdate'),
  pauseTask: invoke<TaskCommand, CommandAnswer>('file:pauseTask'),
  cancelTask: invoke<TaskCommand, CommandAnswer>('file:cancelTask'),
  getFinishTask: invoke<FinishedTaskPage, PageTask[]>('file:getFinishTask'),
  /** A task's key, or a record with one; true when the task is queued again. */
  resumeTask: invoke<string | { key: string }, boolean>('file:resumeTask'),
} as const;

export const DOWNLOAD = {
  resource: invoke<ResourceRequest, DownloadAnswer>('download:resource'),
  design: invoke<DesignRequest, DownloadAnswer>('download:design'),
} as const;
