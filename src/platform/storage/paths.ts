// Standard directories of the application, per operating system.
// QUORVANTA_APPDATA replaces the per-user application-data root, so tests and
// local runs keep everything (stores, task database, logs) in a directory of their own.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from '../../contract/identity.js';
import { directorySettings } from '../settings.js';

export { APP_NAME };

export const STANDARD_DIRECTORIES = [
  'home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
] as const;

export type StandardDirectory = (typeof STANDARD_DIRECTORIES)[number];

export function isStandardDirectory(name: unknown): name is StandardDirectory {
  return typeof name === 'string' && (STANDARD_DIRECTORIES as readonly string[]).includes(name);
}

function appDataRoot(): string {
  const settings = directorySettings();
  if (settings.appData) return path.resolve(settings.appData);
  const home = os.homedir();
  switch (process.platform) {
    case 'win32':
      return settings.windowsAppData || path.join(home, 'AppData', 'Roaming');
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    default:
      return settings.xdgConfigHome || path.join(home, '.config');
  }
}

// XDG user directories as the desktop session names them (~/.config/user-dirs.dirs).
function xdgUserDir(key: string, fallback: string): string {
  const home = os.homedir();
  const file = path.join(directorySettings().xdgConfigHome || path.join(home, '.config'), 'user-dirs.dirs');
  if (existsSync(file)) {
    const match = readFileSync(file, 'utf8').match(new RegExp(`^XDG_${key}_DIR="?([^"\\n]*)"?$`, 'm'));
    if (match) return match[1].replace(/^\$HOME/, home);
  }
  return path.join(home, fallback);
}

function userDirectory(xdgKey: string, name: string): string {
  if (process.platform === 'linux') return xdgUserDir(xdgKey, name);
  return path.join(os.homedir(), name);
}

export function getPath(name: StandardDirectory): string {
  const home = os.homedir();
  const userData = path.join(appDataRoot(), APP_NAME);
  switch (name) {
    case 'home': return home;
    case 'appData': return appDataRoot();
    case 'userData': return userData;
    case 'sessionData': return userData;
    case 'temp': return os.tmpdir();
    case 'exe': return process.execPath;
    case 'module': return process.execPath;
    case 'desktop': return userDirectory('DESKTOP', 'Desktop');
    case 'documents': return userDirectory('DOCUMENTS', 'Documents');
    case 'downloads': return userDirectory('DOWNLOAD', 'Downloads');
    case 'music': return userDirectory('MUSIC', 'Music');
    case 'pictures': return userDirectory('PICTURES', 'Pictures');
    case 'videos': return userDirectory('VIDEOS', process.platform === 'darwin' ? 'Movies' : 'Videos');
    case 'recent':
      return process.platform === 'win32'
        ? path.join(appDataRoot(), 'Microsoft', 'Windows', 'Recent')
        : path.join(home, '.local', 'share', 'recently-used.xbel');
    case 'logs':
      return process.platform === 'darwin' ? path.join(home, 'Library', 'Logs', APP_NAME) : path.join(userData, 'logs');
    case 'crashDumps': return path.join(userData, 'Crashpad');
  }
}

/** `name` inside the standard directory `directory`; the directory itself for an empty name. */
export function appPath(name: string, directory: StandardDirectory = 'userData'): string {
  const dir = getPath(directory);
  return name ? path.join(dir, name) : dir;
}

/** A path inside the application's resource root (the package directory). */
export function resourcePath(relative: string): string {
  return path.join(resourceRoot(), relative);
}

// The bundle (dist/) and the sources (src/platform/) sit at different depths: walk up to package.json.
function resourceRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}
