// A host process for one worker thread, so that a bench can read the peak resident memory of a
// process that runs just that worker. Receives {file, workerData, env} over IPC, forwards the
// worker's messages and, at its exit, the process's peak resident set in KiB.
import { Worker } from 'node:worker_threads';

process.once('message', ({ file, workerData, env }) => {
  const worker = new Worker(file, { workerData, stdout: true, stderr: true, env: { ...process.env, ...env } });
  worker.stdout.resume();
  worker.stderr.resume();
  worker.on('online', () => process.send({ type: 'online', at: performance.timeOrigin + performance.now() }));
  worker.on('message', (message) => process.send({ type: 'event', message }));
  worker.on('exit', (code) => process.send({ type: 'exit', code, maxRssKib: process.resourceUsage().maxRSS }, () => process.exit(0)));
});
