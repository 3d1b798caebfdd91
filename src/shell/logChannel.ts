// `getLog` for the shell's log viewer: the tail of this run's log file. Only the shell's own
// pages get it; a platform page in a tab is refused.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG } from '../contract/shell.js';
import type { Ipc, MessageSender } from '../platform/ports.js';
import { maskSecrets } from '../service/failure.js';
import { hostLogFile } from '../transfer/log.js';
import { DEV_SERVER_ORIGIN, shellLocations } from './config.js';
import { guardIpc } from './senderPolicy.js';

const LOG_TAIL_BYTES = 2 * 1024 * 1024;

/** The shell's own pages: files of the pages folder, and the development server in a development run. */
export function isShellPage(sender: MessageSender): boolean {
  let url: URL;
  try {
    url = new URL(sender?.url ?? '');
  } catch {
    return false;
  }
  const locations = shellLocations();
  if (url.protocol === 'http:') return locations.devServer && url.origin === DEV_SERVER_ORIGIN;
  if (url.protocol !== 'file:') return false;
  try {
    const relative = path.relative(path.resolve(locations.pagesDir), fileURLToPath(url));
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  } catch {
    return false;
  }
}

/** The day's full pieces ("<day>.<n>.log", by n) and then the file being written. */
export function logPieces(file: string): string[] {
  const { dir, name, ext } = path.parse(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const pieces = names
    .map((entry) => ({ entry, n: Number(entry.startsWith(`${name}.`) && entry.endsWith(ext) ? entry.slice(name.length + 1, -ext.length) : NaN) }))
    .filter(({ n }) => Number.isInteger(n) && n > 0)
    .sort((a, b) => a.n - b.n)
    .map(({ entry }) => path.join(dir, entry));
  return names.includes(path.basename(file)) ? [...pieces, file] : pieces;
}

function readRange(file: string, start: number, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, start);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** At most the last `limit` bytes of the pieces together, starting at a line start. */
export function readLogTail(files: string[], limit = LOG_TAIL_BYTES): string {
  // One byte more than the limit tells whether the cut falls just after a line feed.
  const parts: Buffer[] = [];
  let taken = 0;
  for (const file of [...files].reverse()) {
    if (taken > limit) break;
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      continue;
    }
    const want = Math.min(size, limit + 1 - taken);
    parts.unshift(readRange(file, size - want, want));
    taken += want;
  }
  let tail = Buffer.concat(parts);
  if (tail.length > limit) {
    const atLineStart = tail[0] === 0x0a;
    tail = tail.subarray(1);
    if (!atLineStart) {
      const newline = tail.indexOf(0x0a);
      tail = newline >= 0 ? tail.subarray(newline + 1) : Buffer.alloc(0);
    }
  }
  return maskSecrets(tail.toString('utf8'));
}

function getLogText(): string {
  const file = hostLogFile();
  return file ? readLogTail(logPieces(file)) : '';
}

export function registerLogIpc(ipc: Ipc): void {
  guardIpc(ipc, isShellPage).handle(LOG.getLog.name, () => getLogText());
}
