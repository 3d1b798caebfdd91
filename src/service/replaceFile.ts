// A file replaced whole: written under a new name beside it, then renamed into place. A reader, or
// a process killed in the middle, finds the old file or the whole new one, never a part.
import { randomBytes } from 'node:crypto';
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';

/**
 * Replaces `file` with `data`. The temporary name is `<file>.<pid>-<random>.tmp`, unique across
 * threads and processes; a write that fails leaves none behind and throws.
 */
export function replaceFile(file: string, data: string | Buffer, mode?: number): void {
  const temp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode });
    renameSync(temp, file);
  } catch (error) {
    try { unlinkSync(temp); } catch { /* never written */ }
    throw error;
  }
}
