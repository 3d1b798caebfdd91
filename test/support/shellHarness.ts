// A main window on the memory platform, with its shell pages in a scratch directory.
import './appData.js';
import './quietConsole.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '../../src/platform/ports.js';
import { setShellLocations, type ShellLocations } from '../../src/shell/config.js';
import { MAIN_WINDOW_OPTIONS, MainWindow } from '../../src/shell/mainWindow.js';
import { TabManager, type TaskBroadcast } from '../../src/shell/tabs.js';
import { MemoryPlatform, type MemoryPage, type MemoryWindow } from './memoryPlatform.js';
import { installTestDomainLookup } from './testDomain.js';
import { tempDir } from './tmp.js';

let pagesDir: string | undefined;

/** Points the shell at scratch pages and the built bridge (npm test builds it first). */
export function useScratchPages(changes: Partial<ShellLocations> = {}): string {
  // The update check of a focus or page-ready asks the gateway: keep it on loopback.
  installTestDomainLookup();
  if (!pagesDir) {
    pagesDir = tempDir('pages-').dir;
    mkdirSync(pagesDir, { recursive: true });
    writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(path.join(pagesDir, 'splash.html'), '<!doctype html><title>splash</title>');
  }
  setShellLocations({ pagesDir, devServer: false, bridgeScript: path.resolve('dist/bridge.js'), ...changes });
  return pagesDir;
}

export class RecordingBroadcast implements TaskBroadcast {
  readonly calls: string[] = [];
  startTaskBroadcast(page: Page | undefined): void { this.calls.push(`start ${page?.id}`); }
  stopTaskBroadcast(): void { this.calls.push('stop'); }
}

export interface Harness {
  platform: MemoryPlatform;
  main: MainWindow;
  window: MemoryWindow;
  broadcast: RecordingBroadcast;
  tabBar: MemoryPage;
  panel: MemoryPage;
  modal: MemoryPage;
  /** Calls a channel as the given page (the tab bar unless told). */
  invoke(channel: string, arg?: unknown, from?: MemoryPage): Promise<any>;
  send(channel: string, arg?: unknown, from?: MemoryPage): void;
  tabPage(id: number): MemoryPage;
}

export function mainWindowHarness(platform = new MemoryPlatform(), locations: Partial<ShellLocations> = {}): Harness {
  useScratchPages(locations);
  TabManager.instance = undefined;
  const broadcast = new RecordingBroadcast();
  const main = new MainWindow(platform, MAIN_WINDOW_OPTIONS, { broadcast });
  const page = (p: Page) => platform.page(p.id);
  const tabBar = page(main.tabContainer.context.page);
  const args = (arg: unknown) => (arg === undefined ? [] : [arg]);
  return {
    platform,
    main,
    window: main.window as MemoryWindow,
    broadcast,
    tabBar,
    panel: page(main.quickDesignContainer.context.page),
    modal: page(main.updateModalContainer.context.page),
    invoke: (channel, arg, from = tabBar) => platform.ipc.invoke(platform.senderFor(from), channel, ...args(arg)),
    send: (channel, arg, from = tabBar) => platform.ipc.send(platform.senderFor(from), channel, ...args(arg)),
    tabPage: (id) => platform.page(id),
  };
}

/** Lets queued page loads and promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
