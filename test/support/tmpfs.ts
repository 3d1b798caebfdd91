// A small file system of its own (Linux tmpfs, mounted as root), so that a test can fill a disk
// for real. Where mounting is not permitted the caller is told why, to skip plainly.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statfsSync, writeSync, openSync, closeSync } from 'node:fs';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Bytes the file system reports free to an unprivileged writer. */
  free(): number;
  /** Writes `name` until the disk is full, or until `leaveBytes` remain; answers its size. */
  fill(name: string, leaveBytes?: number): number;
  unmount(): void;
}

/** Mounts a tmpfs of `sizeMiB` at `dir`; answers the reason instead where that is not permitted. */
export function mountSmallDisk(dir: string, sizeMiB: number): SmallDisk | string {
  if (process.platform !== 'linux') return 'tmpfs needs Linux';
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `mounting a tmpfs is not permitted here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
  const free = () => {
    const stat = statfsSync(dir);
    return stat.bavail * stat.bsize;
  };
  return {
    dir,
    free,
    fill(name, leaveBytes = 0) {
      const fd = openSync(path.join(dir, name), 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      let size = 0;
      try {
        for (;;) {
          const room = free() - leaveBytes;
          if (room <= 0) break;
          size += writeSync(fd, block, 0, Math.min(block.length, room));
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      return size;
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
