// The one application object: single instance, platform preparation, start sequence, quit handling.
import os from 'node:os';
import type { Platform, PlatformApp } from '../platform/ports.js';
import { resourcePath } from '../platform/storage/paths.js';
import { settingsStore } from '../platform/storage/stores.js';
import { set_API_DOMAIN } from '../service/index.js';
import { scheduleDeferredStart } from '../transfer/scheduler.js';
import { initAboutText } from './about.js';
import { AppBase } from './appBase.js';
import {
  APP_BUILD_TIME, APP_DISPLAY_NAME, APP_HASH, APP_NAME, APP_VERSION, DEFAULT_SETTINGS, PUBLIC_WEB_SITE,
} from './config.js';
import { MAIN_WINDOW_OPTIONS, MainWindow } from './mainWindow.js';
import { appMenu } from './menu.js';
import type { KeyedMessage } from './pageMessages.js';
import { SessionWatch } from './session.js';
import { registerShortcuts } from './shortcuts.js';
import { defaultDelay, SplashWindow, type Delay } from './splashWindow.js';
import { TabManager, type TaskBroadcast } from './tabs.js';

export const WELCOME_TEXT = '欢迎回来！🎉';

export interface DesktopAppOptions {
  platform: Platform;
  /** The operating system's release text; os.release() unless given. */
  osRelease?: string;
  /** Waits of the start sequence (the splash window's 1000 ms). */
  delay?: Delay;
  scheduleDeferredStart?: (onWillQuit?: (cancel: () => void) => void) => void;
  broadcast?: TaskBroadcast;
}

export interface QuitHooks {
  /** Stops the local server at an orderly quit. */
  closeLocalServer?: () => void;
}

export class DesktopApp extends AppBase {
  static readonly APP_VERSION = APP_VERSION;
  static readonly APP_NAME = APP_NAME;
  static readonly APP_HASH = APP_HASH;
  static readonly APP_BUILD_TIME = APP_BUILD_TIME;
  static _mainWindow: MainWindow | null = null;
  static _hasInitedObj: DesktopApp | null = null;
  static readonly _schemes = ['rozuzaz', 'vazudur'] as const;
  static _splashWindow: SplashWindow | null = null;

  readonly platform!: Platform;
  /** False in a second instance, which has already exited. */
  readonly hasSingleInstanceLock!: boolean;
  private readonly delay!: Delay;
  private readonly deferredStart!: NonNullable<DesktopAppOptions['scheduleDeferredStart']>;
  private readonly broadcast?: TaskBroadcast;
  private readonly session!: SessionWatch;

  constructor(options: DesktopAppOptions) {
    super(options);
    if (DesktopApp._hasInitedObj) return DesktopApp._hasInitedObj;

    this.platform = options.platform;
    this.delay = options.delay ?? defaultDelay;
    this.deferredStart = options.scheduleDeferredStart ?? scheduleDeferredStart;
    this.broadcast = options.broadcast;
    this.session = new SessionWatch({
      announce: (message) => this.sendMessageToRenderer(message),
      deferredStart: () => this.deferredStart((cancel) => this.app.once('will-quit', cancel)),
    });
    const { app } = this.platform;

    if ((options.osRelease ?? os.release()).startsWith('6.1')) app.disableHardwareAcceleration();
    if (app.platform === 'win32') app.setAppUserModelId(APP_NAME);

    this.hasSingleInstanceLock = app.requestSingleInstanceLock();
    if (!this.hasSingleInstanceLock) {
      app.exit(0);
      return;
    }

    app.setApplicationMenu(app.platform === 'win32' ? null : appMenu(this.platform));
    DesktopApp._hasInitedObj = this;

    for (const scheme of DesktopApp._schemes) {
      try {
        app.setAsDefaultProtocolClient(scheme);
      } catch {
        // an unregistered scheme only means its links do not reach us
      }
    }
    app.on('open-url', (url) => logOpenedUrl(url));

    const apiHost = settingsStore.getter('apiHost');
    set_API_DOMAIN(typeof apiHost === 'string' && apiHost ? apiHost : DEFAULT_SETTINGS.apiHost);
  }

  /** Forgets the process's application object and windows, for a fresh start in the same process. */
  static reset(): void {
    DesktopApp._hasInitedObj = null;
    DesktopApp._mainWindow = null;
    DesktopApp._splashWindow = null;
    TabManager.instance = undefined;
  }

  protected override get isPackaged(): boolean {
    return this.platform?.app.isPackaged ?? false;
  }

  get app(): PlatformApp { return this.platform.app; }
  get mainWindow(): MainWindow | null { return DesktopApp._mainWindow; }
  get splashWindow(): SplashWindow | null { return DesktopApp._splashWindow; }
  get rootDir(): string { return resourcePath(''); }

  /** Reactions to the platform's quit events; installed once after construction. */
  installQuitHandlers(hooks: QuitHooks = {}): void {
    const { app, globalShortcut } = this.platform;
    app.on('window-all-closed', () => {
      console.log('退出了');
      app.exit(0);
    });
    app.on('activate', () => {
      if (app.getAllWindows().length === 0) app.exit(0);
    });
    app.on('before-quit', () => console.log('before-quit'));
    app.on('will-quit', () => {
      console.log('要退出了');
      try {
        hooks.closeLocalServer?.();
      } finally {
        globalShortcut.unregisterAll();
      }
    });
  }

  /** The whole start: the start sequence, then the About panel, the shortcuts and the deferred start. */
  async start(): Promise<void> {
    await this.initialize();
    this.app.setAboutPanelOptions({
      applicationName: APP_DISPLAY_NAME,
      applicationVersion: APP_VERSION,
      version: APP_HASH,
      website: PUBLIC_WEB_SITE,
      iconPath: resourcePath('assets/logo.png'),
    });
    registerShortcuts(this);
    this.deferredStart((cancel) => this.app.once('will-quit', cancel));
  }

  async initialize(): Promise<void> {
    await this.app.whenReady();
    initAboutText(this.platform);
    await this.reLoad();
    this.onHeadersReceived();
  }

  async reLoad(): Promise<void> {
    if (DesktopApp._splashWindow) DesktopApp._splashWindow.show();
    else await this._initSplashWindow();
    const splash = DesktopApp._splashWindow!;
    splash.sendMsg(WELCOME_TEXT);

    this._initMainWindow();
    const main = DesktopApp._mainWindow!;
    this.initMainWindowIpcEvent();

    await splash.hideWindow(main.getBounds());
    main.show();
    splash.destroy();
    DesktopApp._splashWindow = null;
  }

  async _initSplashWindow(): Promise<void> {
    if (DesktopApp._splashWindow) return;
    const splash = new SplashWindow(this.platform, { title: '' }, this.delay);
    DesktopApp._splashWindow = splash;
    await splash.render();
  }

  _initMainWindow(): void {
    if (DesktopApp._mainWindow) return;
    DesktopApp._mainWindow = new MainWindow(this.platform, MAIN_WINDOW_OPTIONS, { broadcast: this.broadcast });
  }

  sendMessageToRenderer(message: KeyedMessage): void {
    const main = DesktopApp._mainWindow;
    if (!main) return;
    main.sendMessageToTabContainer(message);
    main.sendMessageToQuickDesignContainer(message);
    main.sendMessageToCurrentTab(message);
  }

  /** Every focus of the main window runs the login check, the first showing included. */
  initMainWindowIpcEvent(): void {
    DesktopApp._mainWindow?.on('focus', () => void this._checkLoginStatus());
  }

  /** The session's cookie, token and logout come from the pages' responses. */
  onHeadersReceived(): void {
    this.platform.session.onHeadersReceived((details) => this.session.onResponse(details));
  }

  /** Loads the held credentials into the service client and asks who is logged in. */
  async _checkLoginStatus(): Promise<void> {
    await this.session.checkLoginStatus();
  }

  async _getUserInfo(): Promise<void> {
    await this.session.getUserInfo();
  }
}

function logOpenedUrl(url: string): void {
  try {
    const parsed = new URL(url);
    const address = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
    console.log('打开链接', address, JSON.stringify(Object.fromEntries(parsed.searchParams)));
  } catch {
    console.log('打开链接(无法解析)', url);
  }
}
