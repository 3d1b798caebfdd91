import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh directory under this run's scratch area; removed by the returned function. */
export function tempDir(prefix = 'case-'): { dir: string; remove: () => void } {
  const root = process.env.TEST_SCRATCH_DIR || os.tmpdir();
  const dir = mkdtempSync(path.join(root, prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
