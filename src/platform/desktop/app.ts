// The application object: readiness, the single-instance lock, the quit sequence, relaunch and
// exit, and the records of protocol schemes, menu, About panel and the rest.
import { EventEmitter } from 'node:events';
import type { InstanceLock } from './lock.js';
import type { Journal } from './journal.js';
import { clickMenuItem, describeMenu } from './menu.js';
import type { Launcher } from './opener.js';
import { getPath } from '../storage/paths.js';
import type { AboutPanelOptions, AppEvents, MenuItemTemplate, PlatformApp, PlatformName } from '../ports.js';

interface AppDeps {
  name: string;
  version: string;
  journal: Journal;
  lock: InstanceLock;
  platformName: () => PlatformName;
  chromeVersion: () => string;
  /** Launches the engine; called once, by the first whenReady(). */
  start: () => Promise<void>;
  /** Closes the engine (and with it every page). */
  shutdown: () => Promise<void>;
  closeAllWindows: () => void;
  windows: () => import('../ports.js').PlatformWindow[];
  launch: () => Launcher;
  exitProcess: (code: number) => void;
}

export interface HostApp extends PlatformApp {
  /** The platform-side events a desktop would deliver (tests raise them). */
  emitEvent<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  clickMenuItem(labels: string[]): boolean;
  readonly menu: MenuItemTemplate[] | null;
  readonly hardwareAccelerationDisabled: boolean;
  /** Told by the windows: the last one went. */
  lastWindowClosed(): void;
}

/** How long an orderly quit waits for the browser to close before the process ends anyway. */
export const ORDERLY_CLOSE_MS = 10_000;

export function createApp(deps: AppDeps): HostApp {
  const events = new EventEmitter();
  let ready = false;
  let starting: Promise<void> | null = null;
  let quitting = false;
  let ended = false;
  let menu: MenuItemTemplate[] | null = null;
  let aboutOptions: AboutPanelOptions = {};
  let hardwareOff = false;
  let lockRefused = false;

  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of events.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`app ${event} listener failed:`, error);
      }
    }
  };

  // An exit at once leaves the browser to die with the process. An orderly quit lets it close its
  // profile first (the pages' cookies and storage), cut short when it hangs or when an exit at once
  // follows; the lock goes only then, so a new start never meets the old browser on the same profile.
  let finish: ((code: number) => void) | null = null;
  const end = (code: number, orderly = false) => {
    if (ended) {
      if (!orderly) finish?.(code);
      return;
    }
    ended = true;
    deps.journal.record('exit', { code });
    const closing = deps.shutdown();
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    finish = (exitCode) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      deps.lock.release();
      deps.exitProcess(exitCode);
    };
    if (!orderly) return finish(code);
    timer = setTimeout(() => finish?.(code), ORDERLY_CLOSE_MS);
    void closing.catch(() => undefined).then(() => finish?.(code));
  };

  const app: HostApp = {
    name: deps.name,
    get platform() {
      return deps.platformName();
    },
    isPackaged: false,
    get versions() {
      return { node: process.versions.node, chrome: deps.chromeVersion(), host: deps.version };
    },
    whenReady() {
      if (lockRefused) return Promise.reject(new Error('another instance of the application holds the lock'));
      starting ??= deps.start().then(() => {
        ready = true;
      });
      return starting;
    },
    isReady: () => ready,
    requestSingleInstanceLock() {
      const held = deps.lock.acquire();
      if (!held) lockRefused = true;
      return held;
    },
    setAsDefaultProtocolClient(scheme) {
      const ok = /^[a-z][a-z0-9+.-]*$/i.test(scheme);
      deps.journal.record('protocol-client', { scheme, ok });
      return ok;
    },
    setApplicationMenu(template) {
      menu = template;
      deps.journal.record('menu', { menu: describeMenu(template) });
    },
    setAboutPanelOptions(options) {
      aboutOptions = { ...options };
      deps.journal.record('about-panel-options', { ...options });
    },
    showAboutPanel() {
      deps.journal.record('about-panel', { ...aboutOptions });
    },
    setAppUserModelId(id) {
      deps.journal.record('app-user-model-id', { id });
    },
    disableHardwareAcceleration() {
      if (ready || starting) throw new Error('disableHardwareAcceleration() must be called before the application is ready');
      hardwareOff = true;
      deps.journal.record('hardware-acceleration-off');
    },
    getPath,
    getVersion: () => deps.version,
    quit() {
      if (quitting || ended) return;
      quitting = true;
      emit('before-quit');
      deps.closeAllWindows();
      emit('will-quit');
      end(0, true);
    },
    exit(code = 0) {
      end(code);
    },
    relaunch() {
      deps.lock.release();
      const args = [...process.execArgv, ...process.argv.slice(1)];
      deps.journal.record('relaunch', { command: process.execPath, args });
      deps.launch()(process.execPath, args).catch((error) => console.error('relaunch failed:', error));
    },
    getAllWindows: () => deps.windows(),
    on(event, listener) {
      events.on(event, listener);
    },
    once(event, listener) {
      events.once(event, listener);
    },
    off(event, listener) {
      events.off(event, listener);
    },
    emitEvent(event, ...args) {
      emit(event, ...args);
    },
    clickMenuItem(labels) {
      const clicked = clickMenuItem(menu, labels, (role) => {
        deps.journal.record('menu-role', { role });
        if (role === 'quit') app.quit();
      });
      if (clicked) deps.journal.record('menu-click', { labels });
      return clicked;
    },
    get menu() {
      return menu;
    },
    get hardwareAccelerationDisabled() {
      return hardwareOff;
    },
    lastWindowClosed() {
      // An orderly quit closes the windows itself and does not announce this.
      if (quitting || ended) return;
      if (events.listenerCount('window-all-closed') > 0) emit('window-all-closed');
      else app.quit();
    },
  };
  return app;
}
