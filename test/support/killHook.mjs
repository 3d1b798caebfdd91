// Loaded into the whole client with `--import` (and so into every one of its threads): SIGKILLs
// the client and every process below it right after one chosen file-system effect, as a crash or
// a power cut would at that moment. The moment is named by KILL_HOOK_AT:
//   allocated      the destination got its length
//   temp-written   a temp file ("*.vesktemp") stands under its name
//   temp-complete  a temp file's tail counts every chunk complete
//   temp-removed   a temp file was deleted
//   no-space       a write failed for want of space
// The bundles import these functions by name: syncBuiltinESMExports() lets them see the wrappers.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const moment = process.env.KILL_HOOK_AT;
const TEMP = '.vesktemp';

function processesBelow(pid) {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try { stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8'); } catch { continue; }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

// Chromium and its helpers sit in process groups of their own: they go first, by pid.
function killClient() {
  for (const pid of processesBelow(process.pid)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  process.kill(process.pid, 'SIGKILL');
}

const isTemp = (file) => String(file).endsWith(TEMP);

// A wrapper keeps the original's own symbols (writev's promisified result shape among them).
function replace(name, wrapper) {
  const original = fs[name];
  for (const symbol of Object.getOwnPropertySymbols(original)) {
    Object.defineProperty(wrapper, symbol, Object.getOwnPropertyDescriptor(original, symbol));
  }
  fs[name] = wrapper;
  return original;
}

/** Calls `original` with a callback that first decides, from its error, whether to kill. */
function afterCallback(name, killWhen) {
  const original = replace(name, function (...args) {
    const callback = args.pop();
    return original.call(this, ...args, (error, ...results) => {
      if (killWhen(error, args)) killClient();
      callback(error, ...results);
    });
  });
}

function afterSync(name, killWhen) {
  const original = replace(name, function (...args) {
    let result;
    try {
      result = original.apply(this, args);
    } catch (error) {
      if (killWhen(error, args)) killClient();
      throw error;
    }
    if (killWhen(null, args, result)) killClient();
    return result;
  });
}

function afterPromise(name, killWhen) {
  const original = fs.promises[name];
  fs.promises[name] = async function (...args) {
    try {
      await original.apply(this, args);
    } catch (error) {
      if (killWhen(error, args)) killClient();
      throw error;
    }
    if (killWhen(null, args)) killClient();
  };
}

// A tail rewrite: the finished count, the chunk count, then that many 16-byte records.
function isCompleteTail(buffer) {
  if (!Buffer.isBuffer(buffer) || buffer.length < 24 || (buffer.length - 8) % 16 !== 0) return false;
  const count = buffer.readInt32BE(4);
  return count === (buffer.length - 8) / 16 && buffer.readInt32BE(0) === count;
}

const tempHandles = new Set();

switch (moment) {
  case 'allocated': {
    const grown = (error, [, length]) => !error && Number(length) > 0;
    afterCallback('ftruncate', grown);
    afterSync('ftruncateSync', grown);
    break;
  }
  case 'temp-written': {
    afterSync('writeFileSync', (error, [file]) => !error && isTemp(file));
    afterSync('renameSync', (error, [, to]) => !error && isTemp(to));
    afterSync('linkSync', (error, [, to]) => !error && isTemp(to));
    break;
  }
  case 'temp-complete': {
    afterSync('openSync', (error, [file], fd) => {
      if (!error && isTemp(file)) tempHandles.add(fd);
      return false;
    });
    // A closed number may come back for any other file.
    afterSync('closeSync', (error, [fd]) => {
      tempHandles.delete(fd);
      return false;
    });
    afterSync('writeSync', (error, [fd, buffer]) => !error && tempHandles.has(fd) && isCompleteTail(buffer));
    break;
  }
  case 'temp-removed': {
    const removed = (error, [file]) => !error && isTemp(file);
    afterSync('unlinkSync', removed);
    afterCallback('unlink', removed);
    afterPromise('unlink', removed);
    break;
  }
  case 'no-space': {
    const full = (error) => error?.code === 'ENOSPC';
    afterCallback('writev', full);
    afterCallback('write', full);
    afterSync('writeSync', full);
    afterSync('writevSync', full);
    break;
  }
  case undefined:
  case '':
    break;
  default:
    throw new Error(`KILL_HOOK_AT: no such moment ${moment}`);
}

syncBuiltinESMExports();
