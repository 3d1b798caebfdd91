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

/** VELMORA_CHROMIUM, else the first Chromium-like program on PATH. */
function findChromium(settings: ChromiumSettings = chromiumSettings()): string {
  const configured = settings.executable;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`VELMORA_CHROMIUM is not an executable file: ${configured}`);
    return configured;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of settings.searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM');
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
  // The start page stays open (closing the last page may end a headful browser); it is nobody's view.
  const start = context.pages()[0] ?? await context.newPage();
  const session = await context.newCDPSession(start);
  const { product } = await session.send('Browser.getVersion');
  await session.detach();
  const version = String(product).replace(/^[^/]*\//, '');
  // One close for every caller: the context's close returns at once while a close is under way, so
  // a second caller (a shutdown that a closing window set off inside the first) would go on while
  // the browser still runs and writes its profile.
  let closing: Promise<void> | undefined;
  return {
    context,
    version,
    executablePath,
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
