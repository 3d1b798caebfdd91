// Opening addresses and paths with the system's opener, started with an argument array (never
// through a shell) and detached, so a strange address cannot become a command.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Journal } from './journal.js';
import type { PlatformName, Shell } from '../ports.js';

/** Starts a program; tests replace it to see what would run. */
export type Launcher = (command: string, args: string[]) => Promise<void>;

export const spawnDetached: Launcher = (command, args) => new Promise((resolve, reject) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  child.once('error', reject);
  child.once('spawn', () => {
    child.unref();
    resolve();
  });
});

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function openerFor(platform: PlatformName, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer', [target]];
  return ['xdg-open', [target]];
}

export function createShell(journal: Journal, platform: () => PlatformName, launch: () => Launcher): Shell {
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not an address: ${url}`);
      }
      // Only web and mail addresses: a file or custom-scheme address could start a program.
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`refused to open an address of scheme ${parsed.protocol}`);
      const [command, args] = openerFor(platform(), parsed.href);
      journal.record('open-external', { url: parsed.href, command, args });
      await launch()(command, args);
    },
    async openPath(target) {
      const full = path.resolve(String(target));
      journal.record('open-path', { path: full });
      if (!existsSync(full)) return `path does not exist: ${full}`;
      const [command, args] = openerFor(platform(), full);
      try {
        await launch()(command, args);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(target) {
      const full = path.resolve(String(target));
      const name = platform();
      // The Linux opener cannot select an item: it opens the folder that holds it.
      const [command, args]: [string, string[]] = name === 'darwin'
        ? ['open', ['-R', full]]
        : name === 'win32' ? ['explorer', [`/select,${full}`]] : ['xdg-open', [path.dirname(full)]];
      journal.record('show-item-in-folder', { path: full, command, args });
      launch()(command, args).catch((error) => console.error('could not show the item:', error));
    },
  };
}
