// The desktop web-view host on Chromium: createPlatform() builds it (the engine starts at the first
// app.whenReady()), getPlatform() hands out the one of the process.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page as EnginePage } from 'playwright-core';
import { createApp, type HostApp } from './desktop/app.js';
import { createClipboard } from './desktop/clipboard.js';
import { createDialogs, type DialogResponder } from './desktop/dialogs.js';
import { launchEngine, wantsHeadless, type Engine } from './chromium/engine.js';
import { createHeadersHub } from './chromium/headers.js';
import { createIpcHub } from './chromium/ipc.js';
import { createJournal, type Journal } from './desktop/journal.js';
import { createInstanceLock } from './desktop/lock.js';
import { createShell, spawnDetached, type Launcher } from './desktop/opener.js';
import type { ChromiumPage } from './chromium/page.js';
import { APP_NAME, appPath, resourcePath } from './storage/paths.js';
import type { AppEvents, Page, Platform, PlatformName, Rectangle, SystemInfo } from './ports.js';
import { createShortcuts } from './desktop/shortcuts.js';
import { ChromiumView } from './chromium/view.js';
import { ChromiumWindow } from './chromium/window.js';

interface DisplayInfo {
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface PlatformOptions {
  /** Where the lock file lives; the browser profile is its "browser" folder. Default: userData. */
  userDataDir?: string;
  executablePath?: string;
  /** Default: windows shown where a display is present, unless VELMORA_HEADLESS=1. */
  headless?: boolean;
  /** Extra Chromium flags (tests pass host-resolver rules and trust in their own CA). */
  chromiumArgs?: string[];
  /** The platform name the shell sees. Default: this system's. */
  platformName?: PlatformName;
  display?: DisplayInfo;
  /** Starts detached programs (opener, relaunch); tests replace it. */
  launcher?: Launcher;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
}

interface PlatformTesting {
  journal: Journal;
  /** Answers every dialog and message box from now on (undefined: cancel). */
  setResponder(responder: DialogResponder | undefined): void;
  triggerShortcut(accelerator: string): boolean;
  clickMenuItem(...labels: string[]): boolean;
  setPlatformName(name: PlatformName): void;
  emitAppEvent<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** Every live page of the run. */
  pages(): Page[];
  /** A raw protocol call on a page's own session. */
  protocol(page: Page, method: string, params?: Record<string, unknown>): Promise<any>;
  /** The engine's browser context, once started. */
  engineContext(): BrowserContext | null;
  /** Replaces parts of what the system reports (release, memory, processors). */
  setSystemInfo(info: Partial<SystemInfo>): void;
}

export interface HostPlatform extends Platform {
  app: HostApp;
  /** True when the windows stay hidden (no display, or VELMORA_HEADLESS=1); fixed at first ask. */
  readonly headless: boolean;
  /** Before ready: Chromium accepts certificates of these public-key pins (SHA-256, base64). */
  trustCertificatePins(pins: string[]): void;
  /** Lets pages of exactly these origins reach services on this machine; applied once the engine runs. */
  allowLocalNetworkAccess(origins: string[]): void;
  system: SystemInfo;
  testing: PlatformTesting;
  /** Closes the engine and every window; the process goes on. */
  shutdown(): Promise<void>;
}

const DEFAULT_DISPLAY: DisplayInfo = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function hostPlatformName(): PlatformName {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(resourcePath('package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

let current: HostPlatform | null = null;

export function createPlatform(options: PlatformOptions = {}): HostPlatform {
  const userDataDir = options.userDataDir ?? appPath('', 'userData');
  const journal = createJournal();
  const ipc = createIpcHub();
  const headers = createHeadersHub();
  const pages = new Map<number, ChromiumPage>();
  const windows: ChromiumWindow[] = [];
  const display = options.display ?? DEFAULT_DISPLAY;
  const shortcuts = createShortcuts(journal);
  let platformName = options.platformName ?? hostPlatformName();
  let responder: DialogResponder | undefined;
  let engine: Engine | null = null;
  let engineStart: Promise<Engine> | null = null;
  let closed = false;
  let hardwareOff = false;
  const launcher = () => options.launcher ?? spawnDetached;
  let systemOverride: Partial<SystemInfo> = {};
  const certificatePins: string[] = [];
  let headless: boolean | undefined;
  const isHeadless = () => (headless ??= options.headless ?? wantsHeadless());
  const localNetworkOrigins = new Set<string>();
  const grantLocalNetwork = async (ctx: BrowserContext, origins: Iterable<string>) => {
    for (const origin of origins) {
      await ctx.grantPermissions(['local-network-access'], { origin }).catch((error: unknown) => {
        console.error('无法授予本地网络权限', origin, error instanceof Error ? error.message : String(error));
      });
    }
  };
  const system: SystemInfo = {
    release: () => (systemOverride.release ?? os.release)(),
    version: () => (systemOverride.version ?? os.version)(),
    cpuModels: () => (systemOverride.cpuModels ?? (() => os.cpus().map((c) => c.model)))(),
    freeMemory: () => (systemOverride.freeMemory ?? os.freemem)(),
    totalMemory: () => (systemOverride.totalMemory ?? os.totalmem)(),
  };

  const context = async (): Promise<BrowserContext> => {
    if (!engineStart) throw new Error('the platform is not ready: await app.whenReady() first');
    return (await engineStart).context;
  };

  const start = () => {
    engineStart ??= launchEngine({
      userDataDir: path.join(userDataDir, 'browser'),
      executablePath: options.executablePath,
      headless: isHeadless(),
      extraArgs: options.chromiumArgs,
      disableGpu: hardwareOff,
      certificatePins,
    }).then(async (started) => {
      engine = started;
      await grantLocalNetwork(started.context, localNetworkOrigins);
      watchPopups(started.context);
      started.context.on('close', () => {
        if (!closed) console.error('the browser engine went away; its pages are gone');
      });
      if (closed) void started.close();
      return started;
    });
    return engineStart.then(() => undefined);
  };

  // Windows a page opens by a road its facade cannot see (a form's submit(), another frame's
  // window.open) are refused after the fact: closed at once, their address reported.
  const ownPages = new WeakSet<EnginePage>();
  let creating = 0;
  const trackCreation = async (page: ChromiumPage) => {
    creating++;
    try {
      ownPages.add(await page.enginePage());
      engine?.dropStartPage();
    } catch { /* never started */ } finally {
      creating--;
    }
  };
  const watchPopups = (ctx: BrowserContext) => {
    for (const page of ctx.pages()) ownPages.add(page);
    ctx.on('page', async (popup) => {
      const until = Date.now() + 5000;
      while (creating > 0 && !ownPages.has(popup) && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      if (ownPages.has(popup)) return;
      const opener = await popup.opener().catch(() => null);
      const url = popup.url();
      await popup.close().catch(() => undefined);
      const from = [...pages.values()].find((p) => opener && p.isEngine(opener));
      journal.record('window-refused', { url, pageId: from?.id ?? null });
      from?.refusedWindow(url);
    });
  };

  const pageServices = { context, ipc, headers, journal, pages };
  const windowServices = {
    ...pageServices,
    workArea: () => ({ ...display.workArea }),
    focusChanged: (window: ChromiumWindow, focused: boolean) => {
      if (focused) for (const other of windows) if (other !== window) other.blurred();
    },
    closed: (window: ChromiumWindow) => {
      const i = windows.indexOf(window);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0) app.lastWindowClosed();
    },
  };

  const shutdown = async () => {
    closed = true;
    for (const window of [...windows]) window.destroy();
    const started = engine ?? (engineStart ? await engineStart.catch(() => null) : null);
    await started?.close();
  };

  const app = createApp({
    name: APP_NAME,
    version: packageVersion(),
    journal,
    lock: createInstanceLock(userDataDir),
    platformName: () => platformName,
    chromeVersion: () => engine?.version ?? '',
    start: () => {
      hardwareOff = app.hardwareAccelerationDisabled;
      return start();
    },
    shutdown,
    closeAllWindows: () => {
      for (const window of [...windows]) window.close();
    },
    windows: () => [...windows],
    launch: launcher,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });

  const requireReady = () => {
    if (!engineStart) throw new Error('the platform is not ready: await app.whenReady() first');
  };

  const platform: HostPlatform = {
    app,
    get headless() {
      return isHeadless();
    },
    createWindow(windowOptions) {
      requireReady();
      const window = new ChromiumWindow(windowServices, windowOptions);
      windows.push(window);
      void trackCreation(window.page);
      return window;
    },
    createView(viewOptions) {
      requireReady();
      const view = new ChromiumView(pageServices, viewOptions);
      void trackCreation(view.page);
      return view;
    },
    trustCertificatePins(pins) {
      if (engineStart) throw new Error('certificate pins must be given before the platform is ready');
      certificatePins.push(...pins);
    },
    allowLocalNetworkAccess(origins) {
      const fresh = origins.filter((origin) => !localNetworkOrigins.has(origin));
      for (const origin of fresh) localNetworkOrigins.add(origin);
      if (engine) void grantLocalNetwork(engine.context, fresh);
    },
    ipc: { handle: ipc.handle, removeHandler: ipc.removeHandler, on: ipc.on, off: ipc.off },
    session: { onHeadersReceived: (listener) => headers.onHeadersReceived(listener) },
    dialog: createDialogs(journal, () => responder),
    clipboard: createClipboard(journal),
    shell: createShell(journal, hostPlatformName, launcher),
    globalShortcut: shortcuts,
    screen: {
      getPrimaryDisplay: () => ({ workArea: { ...display.workArea }, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor }),
    },
    system,
    shutdown,
    testing: {
      journal,
      setResponder(next) {
        responder = next;
      },
      triggerShortcut: (accelerator) => shortcuts.trigger(accelerator),
      clickMenuItem: (...labels) => app.clickMenuItem(labels),
      setPlatformName(name) {
        platformName = name;
      },
      emitAppEvent: (event, ...args) => app.emitEvent(event, ...args),
      pages: () => [...pages.values()],
      protocol: (page, method, params) => {
        const own = pages.get(page.id);
        if (!own) return Promise.reject(new Error(`no live page ${page.id}`));
        return own.protocol(method, params);
      },
      engineContext: () => engine?.context ?? null,
      setSystemInfo(info) {
        systemOverride = { ...systemOverride, ...info };
      },
    },
  };
  current = platform;
  return platform;
}

/** The platform of this process, built with the defaults on first use. */
function getPlatform(): HostPlatform {
  return current ?? createPlatform();
}

export type { DialogRequest, DialogResponder } from './desktop/dialogs.js';
export type { JournalEntry, Journal } from './desktop/journal.js';
export type { Launcher } from './desktop/opener.js';
export * from './ports.js';
