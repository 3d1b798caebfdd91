// The browser engine: Debian's Chromium (or one named by a setting), one per run, with a persistent
// profile as the default session.
//
// Why playwright-core: it launches Chromium with --remote-debugging-pipe (no debugging port that
// another local process could use to drive the logged-in session), keeps the browser's process
// and targets in order and kills the browser when this process exits. Everything page-level runs
// through raw protocol sessions of our own, so none of its own emulation gets in our way.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumSettings, type ChromiumSettings } from '../settings.js';
import { ensurePrivateDir } from '../storage/privateFiles.js';

interface EngineOptions {
  /** The profile directory: the default session's cookies and storage live here. */
  userDataDir: string;
  executablePath?: string;
  headless?: boolean;
  /** Extra command-line flags (tests add host-resolver rules and trust for their own CA here). */
  extraArgs?: string[];
  disableGpu?: boolean;
  /** SHA-256 pins (base64) of public keys whose certificates Chromium accepts without a CA. */
  certificatePins?: string[];
}

export interface Engine {
  context: BrowserContext;
  version: string;
  executablePath: string;
  /** Closes the browser's own blank start page; call it once a page of ours is open. */
  dropStartPage(): void;
  close(): Promise<void>;
}

// Off: background traffic that a closed network refuses at every start.
const QUIET_FLAGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Where Chrome, Chromium and Edge install themselves on the systems whose users rarely have them on
// PATH: the places of playwright-core's channel table, and Chromium's own. The table is not part of
// its public API, and its lookup answers only for the running system.
const WINDOWS_PLACES = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];
const MAC_PLACES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function installPlaces(settings: ChromiumSettings, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') return MAC_PLACES;
  if (platform !== 'win32') return [];
  // A browser before a root: a user's Chrome wins over the Edge every Windows has.
  return WINDOWS_PLACES.flatMap((place) => settings.windowsInstallRoots.map((root) => path.win32.join(root, place)));
}

/**
 * VELMORA_CHROMIUM, else the first Chromium-like program on PATH, else (Windows, macOS) the first
 * of the standard install places that holds one.
 */
export function findChromium(
  settings: ChromiumSettings = chromiumSettings(),
  platform: NodeJS.Platform = process.platform,
  usable: (file: string) => boolean = isExecutable,
): string {
  const configured = settings.executable;
  if (configured) {
    if (!usable(configured)) throw new Error(`VELMORA_CHROMIUM is not an executable file: ${configured}`);
    return configured;
  }
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const names = platform === 'win32' ? PATH_NAMES.map((name) => `${name}.exe`) : PATH_NAMES;
  for (const dir of settings.searchPath.split(paths.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = paths.join(dir, name);
      if (usable(file)) return file;
    }
  }
  const places = installPlaces(settings, platform);
  const found = places.find(usable);
  if (found) return found;
  const looked = [`${names.join(', ')} on PATH`];
  if (platform === 'win32') {
    looked.push(`${WINDOWS_PLACES.join(', ')} under ${settings.windowsInstallRoots.join(', ') || 'no install root (LOCALAPPDATA, PROGRAMFILES and HOMEDRIVE are unset)'}`);
  } else if (places.length > 0) {
    looked.push(places.join(', '));
  }
  const install = platform === 'linux' ? 'Install it (apt-get install chromium)' : 'Install Chrome, Chromium or Edge';
  throw new Error(`Chromium not found: looked for ${looked.join('; and ')}. ${install} or set VELMORA_CHROMIUM`);
}

/** Windows show where a display is there (X or Wayland); VELMORA_HEADLESS=1 keeps them hidden anyway. */
export function wantsHeadless(settings: ChromiumSettings = chromiumSettings()): boolean {
  if (settings.forceHeadless) return true;
  return !(settings.x11Display || settings.waylandDisplay);
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function engineArgs(options: EngineOptions, headless: boolean, settings: ChromiumSettings = chromiumSettings()): string[] {
  const args = [...QUIET_FLAGS];
  if (headless || options.disableGpu) args.push('--disable-gpu');
  // Chromium looks for an X display unless told otherwise.
  if (!headless && !settings.x11Display && settings.waylandDisplay) args.push('--ozone-platform=wayland');
  args.push(...(options.extraArgs ?? []));
  args.push(...settings.extraArgs);
  return mergeCertificatePins(args, options.certificatePins ?? []);
}

export async function launchEngine(options: EngineOptions): Promise<Engine> {
  const executablePath = options.executablePath ?? findChromium();
  const headless = options.headless ?? wantsHeadless();
  ensurePrivateDir(options.userDataDir);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath,
      headless,
      // The sandbox stays on unless we run as root, where Chromium refuses to start with it.
      chromiumSandbox: !isRoot(),
      args: engineArgs(options, headless),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw launchFailure(error, executablePath, headless);
  }
  // The start page stays open until a page of ours is: closing the last page ends a browser with
  // windows. It is nobody's view, and with windows a blank tab a person would wonder about.
  const start = context.pages()[0] ?? await context.newPage();
  const session = await context.newCDPSession(start);
  const { product } = await session.send('Browser.getVersion');
  await session.detach();
  const version = String(product).replace(/^[^/]*\//, '');
  // One close for every caller: the context's close returns at once while a close is under way, so
  // a second caller (a shutdown that a closing window set off inside the first) would go on while
  // the browser still runs and writes its profile.
  let closing: Promise<void> | undefined;
  let startOpen = true;
  return {
    context,
    version,
    executablePath,
    dropStartPage: () => {
      if (!startOpen) return;
      startOpen = false;
      void start.close().catch(() => undefined);
    },
    close: () => (closing ??= context.close().catch(() => undefined)),
  };
}

/**
 * One plain line for a Chromium that did not start: the driver's message holds its whole call log
 * in terminal colours. Chromium's own last errors say why; with windows, so does the display.
 */
function launchFailure(error: unknown, executablePath: string, headless: boolean): Error {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\u001b\[[0-9;]*m/g, '');
  const lines = text.split('\n');
  // Chromium's error lines name their source file; the missing system bus is logged on every start here.
  const reasons = lines
    .map((line) => /\[err\].*?:ERROR:([^\]]*)\]\s*(.+)$/.exec(line))
    .filter((match) => match && !match[1].startsWith('dbus/'))
    .map((match) => match![2].trim());
  const reason = reasons.length > 0 ? reasons.slice(-2).join('; ') : lines[0].trim();
  let message = `Chromium 无法启动 (${executablePath}): ${reason}`;
  if (!headless) {
    const settings = chromiumSettings();
    const asked = [settings.x11Display && 'DISPLAY', settings.waylandDisplay && 'WAYLAND_DISPLAY'].filter(Boolean).join(', ');
    message += ` (窗口模式, 已设 ${asked || '无显示变量'}; 没有可用的显示时设 VELMORA_HEADLESS=1)`;
  }
  return new Error(message);
}

const SPKI_FLAG = '--ignore-certificate-errors-spki-list=';

/** Chromium reads one pin list only (the last flag): every pin goes into a single flag. */
function mergeCertificatePins(args: string[], pins: string[]): string[] {
  const listed = args.filter((arg) => arg.startsWith(SPKI_FLAG)).flatMap((arg) => arg.slice(SPKI_FLAG.length).split(','));
  const all = [...new Set([...listed, ...pins].map((pin) => pin.trim()).filter(Boolean))];
  const rest = args.filter((arg) => !arg.startsWith(SPKI_FLAG));
  return all.length > 0 ? [...rest, SPKI_FLAG + all.join(',')] : rest;
}
