// The host-layer ports in memory: windows with stacked views, pages whose events tests fire,
// an Ipc that tests call as a given page, and a journal of what reached the desktop.
import type {
  AppEvents, ContentView, Dialogs, GlobalShortcuts, HeadersReceivedDetails, InputEvent, Ipc, MenuItemTemplate, MessageBoxOptions,
  MessageSender, OpenDialogOptions, Page, PageEvents, Platform, PlatformApp, PlatformName, PlatformWindow,
  Rectangle, View, ViewOptions, WindowEvents, WindowOptions, WindowOpenHandler, AboutPanelOptions,
} from '../../src/platform/ports.js';
import type { StandardDirectory } from '../../src/platform/storage/paths.js';
import { APP_NAME, APP_VERSION } from '../../src/contract/identity.js';

type AnyListener = (...args: any[]) => void;

/**
 * Calls listeners synchronously in the order they were added. The lists are replaced and never
 * changed in place, so a listener may add or remove others while an event is being delivered.
 */
class Emitter {
  private readonly listeners = new Map<string, AnyListener[]>();
  on(event: string, listener: AnyListener): void {
    // A new array, because emit may be walking the old one. A listener added during an event first
    // runs at the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  once(event: string, listener: AnyListener): void {
    // The wrapper goes before the listener runs, so a listener that causes the same event again is
    // not called twice.
    const wrapper: AnyListener = (...args) => { this.off(event, wrapper); listener(...args); };
    this.on(event, wrapper);
  }
  off(event: string, listener: AnyListener): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }
  emit(event: string, ...args: unknown[]): void {
    // A listener that throws ends the loop, and the error reaches whoever fired the event.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * `events` is one timeline shared by the app, windows and pages, for checks on order. The other
 * fields keep the plain values of one kind of call each.
 */
export interface Journal {
  events: string[];
  openedUrls: string[];
  openedPaths: string[];
  shownItems: string[];
  messageBoxes: MessageBoxOptions[];
  openDialogs: OpenDialogOptions[];
  shortcuts: string[];
  exits: number[];
  aboutPanel?: AboutPanelOptions;
  menu?: MenuItemTemplate[] | null;
  schemes: string[];
  appUserModelId?: string;
  hardwareAccelerationDisabled: boolean;
}

/**
 * A page that renders nothing: it records loads and pushes, and its events come from load, close
 * and the calls of a test.
 */
export class MemoryPage implements Page {
  url = '';
  title = '';
  destroyed = false;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: { url?: string; file?: string; hash?: string }[] = [];
  readonly devTools: unknown[] = [];
  focused = 0;
  windowOpenHandler?: WindowOpenHandler;
  private readonly events = new Emitter();

  constructor(readonly id: number, private readonly platform: MemoryPlatform, readonly options: ViewOptions = {}) {}

  async loadURL(url: string): Promise<void> {
    // Set before the wait, so getURL already gives the new address while the load is pending.
    this.url = url;
    this.loads.push({ url });
    // When the test's load behaviour rejects, the error goes to the caller and neither of the two
    // events below fires.
    await this.platform.pageLoad(this, url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  async loadFile(file: string, options: { hash?: string } = {}): Promise<void> {
    this.url = `file://${file}${options.hash ? `#${options.hash}` : ''}`;
    this.loads.push({ file, hash: options.hash });
    await this.platform.pageLoad(this, this.url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  /**
   * Records the address only. It does not go through pageLoad, so no load events follow.
   */
  reload(): void { this.loads.push({ url: this.url }); }
  getURL(): string { return this.url; }
  getTitle(): string { return this.title; }
  focus(): void { this.focused += 1; }
  isDestroyed(): boolean { return this.destroyed; }
  /** Pushes that reached this page after it was gone; the shell should send none. */
  readonly lateSends: string[] = [];
  send(channel: string, ...args: unknown[]): void {
    // A push to a closed page is kept apart and reaches neither `sent` nor the logs, so a test can
    // assert that there were none.
    if (this.destroyed) {
      this.lateSends.push(channel);
      return;
    }
    this.sent.push({ channel, args });
    // The platform-wide log keeps only the first argument, while `sent` keeps them all.
    this.platform.pushLog.push({ pageId: this.id, channel, message: args[0] });
    const key = (args[0] as { key?: unknown } | undefined)?.key;
    // A text key in the message is added to the entry, as in "page 3 push vesk_event_data_res
    // progress", so tests can check the order of keyed messages against other events.
    this.platform.journal.events.push(`page ${this.id} push ${channel}${typeof key === 'string' ? ` ${key}` : ''}`);
  }
  /**
   * Nothing is run: the promise gives back the code text itself.
   */
  async executeJavaScript(code: string): Promise<unknown> { return code; }
  openDevTools(options?: unknown): void { this.devTools.push(options); }
  setWindowOpenHandler(handler: WindowOpenHandler): void { this.windowOpenHandler = handler; }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void { this.events.on(event, listener as AnyListener); }
  off<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void { this.events.off(event, listener as AnyListener); }
  close(): void {
    if (this.destroyed) return;
    // The flag is set before the event, so listeners already see the page as gone, and a second
    // close fires nothing.
    this.destroyed = true;
    this.emit('destroyed');
  }

  emit(event: keyof PageEvents, ...args: unknown[]): void { this.events.emit(event, ...args); }
  /** The messages pushed on `channel`, first argument of each. */
  pushes(channel: string): unknown[] { return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]); }
  /**
   * Without a key it returns every message on this channel, otherwise only those whose `key` is
   * identical.
   */
  keyed(key?: string): any[] {
    return this.pushes('vesk_event_data_res').filter((m: any) => key === undefined || m?.key === key);
  }
  /** What the page's window.open would do. */
  requestWindowOpen(url: string): void { this.windowOpenHandler?.({ url }); }
  pressKey(input: Partial<InputEvent>): void {
    // The defaults describe a plain F12 press and the input overrides them: { key: 'i', control:
    // true } gives Ctrl+I.
    this.emit('before-input-event', { type: 'keyDown', key: 'F12', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...input });
  }
  setTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', title);
  }
}

export class MemoryView implements View {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor?: string;
  constructor(readonly page: MemoryPage, readonly options: ViewOptions) {
    this.backgroundColor = options.backgroundColor;
  }
  /**
   * Bounds are copied on the way in and out, so a caller that later changes its rectangle does not
   * move the view.
   */
  setBounds(bounds: Rectangle): void { this.bounds = { ...bounds }; }
  getBounds(): Rectangle { return { ...this.bounds }; }
  setBackgroundColor(color: string): void { this.backgroundColor = color; }
}

/**
 * The array order is the stacking order, with the last child on top.
 */
class MemoryContentView implements ContentView {
  readonly children: View[] = [];
  addChildView(view: View): void {
    // Removing first keeps a view from being listed twice, and adding it again raises it to the
    // top: [a, b] becomes [b, a] after adding a.
    this.removeChildView(view);
    this.children.push(view);
  }
  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

/**
 * A window with one page of its own, created before it and closed with it. Its state changes at
 * once, and the shared journal notes show, hide, move and destroy.
 */
export class MemoryWindow implements PlatformWindow {
  readonly contentView = new MemoryContentView();
  bounds: Rectangle;
  visible: boolean;
  destroyed = false;
  fullScreen = false;
  minimized = 0;
  readonly moves: { bounds: Partial<Rectangle>; animate?: boolean }[] = [];
  private readonly events = new Emitter();

  constructor(readonly id: number, readonly page: MemoryPage, readonly options: WindowOptions, private readonly platform: MemoryPlatform) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // Visible from the start unless `show` is exactly false, so leaving the option out shows the
    // window.
    this.visible = options.show !== false;
  }
  show(): void {
    this.visible = true;
    this.platform.journal.events.push(`window ${this.id} show`);
    // Showing also announces focus, even when the window was already visible. Hiding announces
    // nothing.
    this.emit('focus');
  }
  hide(): void {
    this.visible = false;
    this.platform.journal.events.push(`window ${this.id} hide`);
  }
  focus(): void { this.emit('focus'); }
  minimize(): void { this.minimized += 1; }
  close(): void {
    // Listeners get no event object, so they cannot hold the window open: destroy always follows.
    this.emit('close');
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set first, so a listener that calls close or destroy again does not repeat the
    // steps below.
    this.destroyed = true;
    this.visible = false;
    this.platform.journal.events.push(`window ${this.id} destroyed`);
    // The page goes before the window reports it, so 'destroyed' on the page comes before 'closed'
    // on the window.
    this.page.close();
    this.emit('closed');
  }
  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return this.visible; }
  setFullScreen(flag: boolean): void {
    // Asking for the current state fires nothing. Only a real change announces entering or
    // leaving.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean { return this.fullScreen; }
  getBounds(): Rectangle { return { ...this.bounds }; }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    // Keeps just the fields that were passed, as a copy, so a test can tell a partial move from a
    // full one.
    this.moves.push({ bounds: { ...bounds }, animate });
    this.platform.journal.events.push(`window ${this.id} move${animate ? ' animated' : ''}`);
    // Fields left out keep their value: { width: 500 } changes neither position nor height. No
    // 'resize' is fired here, unlike in resize().
    this.bounds = { ...this.bounds, ...bounds };
  }
  /**
   * The window has no frame or title bar, so the content area equals the outer bounds.
   */
  getContentBounds(): Rectangle { return { ...this.bounds }; }
  getTitle(): string { return this.options.title ?? ''; }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void { this.events.on(event, listener as AnyListener); }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void { this.events.once(event, listener as AnyListener); }
  async capturePage(): Promise<Buffer> { return Buffer.alloc(0); }

  emit(event: keyof WindowEvents): void { this.events.emit(event); }
  /** Resizes and announces it, as the user dragging the border would. */
  resize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.emit('resize');
  }
}

type Handler = (sender: MessageSender, ...args: any[]) => unknown;

/**
 * Requests go to the single handler of a channel, and one-way messages go to all its listeners.
 * Tests play the page by passing a sender, usually from senderFor.
 */
export class MemoryIpc implements Ipc {
  readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Emitter();

  handle(channel: string, handler: Handler): void {
    // One handler per channel: registering twice throws at once instead of silently replacing the
    // first. removeHandler frees the channel.
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  on(channel: string, listener: (sender: MessageSender, ...args: any[]) => void): void { this.listeners.on(channel, listener); }
  off(channel: string, listener: (sender: MessageSender, ...args: any[]) => void): void { this.listeners.off(channel, listener); }

  /** A page's request; a handler's throw fails it with the handler's message, like the real host. */
  async invoke(sender: MessageSender, channel: string, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Arguments are cloned, so a handler cannot change the caller's objects, and a value that
    // cannot be cloned, such as a function, fails the request. The sender is passed as it is,
    // because it carries the live page.
    return await handler(sender, ...structuredClone(args));
  }
  send(sender: MessageSender, channel: string, ...args: unknown[]): void {
    // Listeners run before send returns, so their effects can be checked right after it.
    this.listeners.emit(channel, sender, ...structuredClone(args));
  }
  listenerCount(channel: string): number { return this.listeners.count(channel); }
}

/**
 * The test's answers for the user. Whatever is left out falls back to a cancelled open dialog or
 * button 0.
 */
export type DialogResponder = {
  openDialog?: (options: OpenDialogOptions) => string[] | undefined;
  messageBox?: (options: MessageBoxOptions) => number;
  /** An asynchronous message box stays open until this settles (the user's click). */
  messageBoxClosed?: () => Promise<unknown>;
};

/**
 * Records application calls in the owner's journal instead of touching the system. A test may
 * change gotLock, isPackaged and paths to choose the conditions of a start.
 */
class MemoryApp implements PlatformApp {
  readonly name = APP_NAME;
  readonly versions = { node: process.versions.node, chrome: '0', host: '0' };
  isPackaged = false;
  gotLock = true;
  paths: Partial<Record<StandardDirectory, string>> = {};
  private ready = false;
  private readonly events = new Emitter();

  constructor(public platform: PlatformName, private readonly owner: MemoryPlatform) {}

  private get journal(): Journal { return this.owner.journal; }
  async whenReady(): Promise<void> {
    // The app counts as ready from the first call of whenReady. Until then isReady returns false.
    this.ready = true;
    this.journal.events.push('ready');
  }
  isReady(): boolean { return this.ready; }
  requestSingleInstanceLock(): boolean {
    this.journal.events.push(`lock ${this.gotLock}`);
    return this.gotLock;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.journal.schemes.push(scheme);
    return true;
  }
  setApplicationMenu(menu: MenuItemTemplate[] | null): void {
    this.journal.menu = menu;
    this.journal.events.push('menu');
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.journal.aboutPanel = options;
    this.journal.events.push('about panel');
  }
  showAboutPanel(): void {}
  setAppUserModelId(id: string): void { this.journal.appUserModelId = id; }
  disableHardwareAcceleration(): void { this.journal.hardwareAccelerationDisabled = true; }
  /**
   * A directory that the test has not set gets a made-up path under /memory, so tests that really
   * write files must fill in `paths`.
   */
  getPath(name: StandardDirectory): string { return this.paths[name] ?? `/memory/${name}`; }
  getVersion(): string { return APP_VERSION; }
  quit(): void {
    // Both events run their listeners to the end before 'quit' is noted. No listener can stop the
    // quit, and windows stay open unless a listener closes them.
    this.events.emit('before-quit');
    this.events.emit('will-quit');
    this.journal.events.push('quit');
  }
  /**
   * Only records the code: the test process goes on, and no quit events fire.
   */
  exit(code = 0): void {
    this.journal.exits.push(code);
    this.journal.events.push(`exit ${code}`);
  }
  relaunch(): void {}
  /**
   * The platform's list keeps destroyed windows, so they are filtered out here.
   */
  getAllWindows(): PlatformWindow[] { return this.owner.windows.filter((w) => !w.isDestroyed()); }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void { this.events.on(event, listener as AnyListener); }
  once<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void { this.events.once(event, listener as AnyListener); }
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void { this.events.off(event, listener as AnyListener); }
  emit(event: keyof AppEvents, ...args: unknown[]): void { this.events.emit(event, ...args); }
}

/**
 * Creates the windows, views and pages, numbers them, and holds the journal they all write to.
 * Closed ones stay in its collections, so tests can still inspect them.
 */
export class MemoryPlatform implements Platform {
  readonly journal: Journal = {
    events: [], openedUrls: [], openedPaths: [], shownItems: [], messageBoxes: [], openDialogs: [],
    shortcuts: [], exits: [], schemes: [], hardwareAccelerationDisabled: false,
  };
  readonly app: MemoryApp;
  readonly ipc = new MemoryIpc();
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  readonly pages = new Map<number, MemoryPage>();
  /** Every push to every page, in order. */
  readonly pushLog: { pageId: number; channel: string; message: unknown }[] = [];
  responder: DialogResponder = {};
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  /** Decides how a page load ends; resolves at once unless a test says otherwise. */
  loadBehaviour: (page: MemoryPage, url: string) => Promise<void> | void = () => undefined;
  /**
   * Pages and windows draw from one counter. The first window gets page 1 and window 2, and a view
   * created next gets page 3.
   */
  private nextId = 1;

  constructor(platform: PlatformName = 'linux') {
    this.app = new MemoryApp(platform, this);
  }

  async pageLoad(page: MemoryPage, url: string): Promise<void> {
    this.journal.events.push(`page ${page.id} load`);
    // The wait lets a test hold a load open or make it fail. After a failure the journal has
    // "load" without "loaded".
    await this.loadBehaviour(page, url);
    this.journal.events.push(`page ${page.id} loaded`);
  }

  private newPage(options: ViewOptions): MemoryPage {
    const page = new MemoryPage(this.nextId++, this, options);
    this.pages.set(page.id, page);
    return page;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    // The page gets only the bridge script from the window's options. It is made first because the
    // window needs it.
    const page = this.newPage({ bridgeScript: options.bridgeScript });
    const window = new MemoryWindow(this.nextId++, page, options, this);
    this.windows.push(window);
    // Reads like "window 2 created 1280x800 hidden". The size is the one asked for, not the
    // default filled in by the window.
    this.journal.events.push(`window ${window.id} created ${options.width}x${options.height}${options.show === false ? ' hidden' : ''}`);
    return window;
  }

  createView(options: ViewOptions = {}): MemoryView {
    const view = new MemoryView(this.newPage(options), options);
    this.views.push(view);
    return view;
  }

  private readonly responseListeners = new Set<(details: HeadersReceivedDetails) => void>();
  readonly session = {
    onHeadersReceived: (listener: (details: HeadersReceivedDetails) => void) => {
      this.responseListeners.add(listener);
      // Registering returns the function that takes the listener off again.
      return () => { this.responseListeners.delete(listener); };
    },
    /** A response of the default session, as the engine would report it (header names in lower case). */
    feed: (details: HeadersReceivedDetails) => {
      // Walks a copy, so a listener added while a response is reported waits for the next one.
      for (const listener of [...this.responseListeners]) listener(details);
    },
  };

  readonly dialog: Dialogs = {
    showOpenDialogSync: (_window, options) => {
      this.journal.openDialogs.push(options);
      // An undefined answer stands for a dialog the user cancelled.
      return this.responder.openDialog?.(options);
    },
    showOpenDialog: async (_window, options) => {
      this.journal.openDialogs.push(options);
      const filePaths = this.responder.openDialog?.(options);
      // Only a missing answer counts as cancelled. An empty list gives canceled false with no
      // paths.
      return { canceled: !filePaths, filePaths: filePaths ?? [] };
    },
    showMessageBoxSync: (_window, options) => {
      this.journal.messageBoxes.push(options);
      return this.responder.messageBox?.(options) ?? 0;
    },
    showMessageBox: async (_window, options) => {
      this.journal.messageBoxes.push(options);
      // The box is in the journal while this wait lasts, so a test can see it open. The button is
      // asked for only afterwards, so the answer may still be set in the meantime.
      await this.responder.messageBoxClosed?.();
      return { response: this.responder.messageBox?.(options) ?? 0 };
    },
  };

  private clipboardText = '';
  readonly clipboard = {
    writeText: (text: string) => { this.clipboardText = text; },
    readText: () => this.clipboardText,
  };

  readonly shell = {
    openExternal: async (url: string) => { this.journal.openedUrls.push(url); },
    openPath: async (path: string) => { this.journal.openedPaths.push(path); return ''; },
    showItemInFolder: (path: string) => { this.journal.shownItems.push(path); },
  };

  private readonly registered = new Map<string, () => void>();
  readonly globalShortcut: GlobalShortcuts = {
    register: (accelerator, callback) => {
      // Registering an accelerator again replaces its callback, and it always succeeds. The
      // journal notes each attempt.
      this.registered.set(accelerator, callback);
      this.journal.shortcuts.push(`register ${accelerator}`);
      return true;
    },
    unregister: (accelerator) => { this.registered.delete(accelerator); },
    unregisterAll: () => {
      this.registered.clear();
      this.journal.shortcuts.push('unregisterAll');
    },
    isRegistered: (accelerator) => this.registered.has(accelerator),
  };

  readonly screen = {
    // Screen and work area are the same rectangle at scale 1. It is copied at each call, so a
    // test's new workArea shows at the next one.
    getPrimaryDisplay: () => ({ workArea: { ...this.workArea }, bounds: { ...this.workArea }, scaleFactor: 1 }),
  };

  /** The sender the host sees for a page, at its current address unless another is given. */
  senderFor(page: Page, url = page.getURL()): MessageSender {
    return { page, pageId: page.id, url };
  }

  page(id: number): MemoryPage {
    const page = this.pages.get(id);
    // An unknown id fails here with its number, instead of giving undefined to the test. Closed
    // pages are still found.
    if (!page) throw new Error(`no page ${id}`);
    return page;
  }
}
