// The transfer service's start: what runs while the host modules load. The log is set up by the
// caller before anything else.
import { attachScheduler, setUploadCommitter } from './scheduler.js';
import type { Ipc } from '../platform/ports.js';
import { registerTaskControlIpc } from './taskCommands.js';
import { initTaskStore } from './taskStore.js';
import { commitUploadGroup } from './uploadCommit.js';
import { reopenWorkerPool } from './workerPool.js';

interface TransferServiceOptions {
  /** the host's request-and-reply registry, for the task-command channels */
  ipc?: Ipc;
  /** the task database file; database.db in user-data by default */
  databaseFile?: string;
}

/**
 * Puts the scheduler on the task bus, registers the task-command channels when a registry is
 * given, then opens the task store, fills the lists and counts the finished tasks. The returned
 * promise tells whether the store opened; start-up need not wait for it.
 */
export { closeWorkerPool } from './workerPool.js';

export function startTransferService(options: TransferServiceOptions = {}): Promise<boolean> {
  attachScheduler();
  reopenWorkerPool();
  setUploadCommitter(commitUploadGroup);
  if (options.ipc) registerTaskControlIpc(options.ipc);
  return initTaskStore(options.databaseFile);
}
