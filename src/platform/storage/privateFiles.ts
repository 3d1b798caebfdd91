// The user's own data (stores, task database, logs, browser profile) hold local paths, digests and
// the user id: its folders are the user's alone (0700) and its files too (0600). Files and folders
// left by earlier versions with wider modes are narrowed when they are opened.
import { chmodSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';

const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const enforced = process.platform !== 'win32';

/** Takes group and other permissions off `file` when it exists; missing files are left alone. */
export function narrowMode(file: string, mode: number = PRIVATE_FILE_MODE): void {
  if (!enforced) return;
  try {
    const current = statSync(file).mode & 0o777;
    if ((current & ~mode) !== 0) chmodSync(file, current & mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('无法收紧文件权限', file, error instanceof Error ? error.message : String(error));
    }
  }
}

/** Creates `dir` (and missing parents) for the user alone, and narrows it when it exists already. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrowMode(dir, PRIVATE_DIR_MODE);
}

/**
 * Moves a broken file aside as `<file>.corrupt-<ms>`, with its companions (`<file><suffix>`) renamed
 * to match, so that nothing of it is lost. Answers the new name; throws when the file cannot move.
 */
export function moveAside(file: string, companionSuffixes: readonly string[] = []): string {
  const stamp = Date.now();
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  renameSync(file, aside);
  for (const suffix of companionSuffixes) {
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  }
  return aside;
}
