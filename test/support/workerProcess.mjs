// A stand-in host process for one download worker, so that a test can SIGKILL the whole process.
// It receives {file, workerData} over IPC and forwards the worker's messages back.
import { Worker } from 'node:worker_threads';

process.once('message', ({ file, workerData }) => {
  const worker = new Worker(file, { workerData, stdout: true, stderr: true });
  worker.stdout.resume();
  worker.stderr.resume();
  worker.on('message', (message) => process.send({ type: 'event', message }));
  worker.on('exit', (code) => process.send({ type: 'exit', code }, () => process.exit(0)));
  process.on('message', (command) => worker.postMessage(command));
});
