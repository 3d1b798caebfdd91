// A host process for one download worker, so that its peak resident memory is the worker's own.
// It gets {file, workerData} over IPC and answers with the times (epoch ms, shared with the bench)
// of the thread's start and its "finish", the worker's loop utilisation and the process's peak RSS.
// With {ahead: true} the thread is started ahead of its task, as the client's pool does, and given
// its start data as its first message once it has settled; the start is then that message.
import { Worker } from 'node:worker_threads';

const now = () => performance.timeOrigin + performance.now();

const SETTLE_MS = 300;

process.once('message', async ({ file, workerData, bare, ahead }) => {
  let startedAt = now();
  const worker = bare
    ? new Worker('require("node:worker_threads").parentPort.postMessage({ event: "ready" })', { eval: true })
    : new Worker(file, { workerData: ahead ? { startsAhead: true } : workerData, stdout: true, stderr: true });
  if (ahead) {
    await new Promise((resolve) => worker.once('online', resolve));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    startedAt = now();
    worker.postMessage(workerData);
  }
  if (!bare) {
    worker.stdout.resume();
    worker.stderr.resume();
  }
  let finishedAt = 0;
  let firstMessageAt = 0;
  let last;
  let elu;
  worker.on('message', (message) => {
    firstMessageAt ||= now();
    if (message.event !== 'update') last = message;
    if (message.event === 'finish' || message.event === 'ready') {
      finishedAt = now();
      elu = worker.performance.eventLoopUtilization();
    }
  });
  worker.on('exit', () => {
    process.send({
      startedAt, finishedAt, firstMessageAt, elu: elu?.utilization ?? null,
      final: last?.event, error: last?.error ?? null,
      maxRssKiB: process.resourceUsage().maxRSS,
    }, () => process.exit(0));
  });
});
