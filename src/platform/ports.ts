// What the shell asks of a desktop web-view host. The shell codes against these ports only;
// src/platform/ implements them on Chromium, tests may implement them in memory.
import type { StandardDirectory } from './storage/paths.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PlatformName = 'darwin' | 'win32' | 'linux';

// ---------------------------------------------------------------- pages

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  isAutoRepeat: boolean;
}

interface ProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

export interface PageEvents {
  'page-title-updated': (title: string) => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  'before-input-event': (input: InputEvent) => void;
  /** The page's script called window.close(); only a window's own page closes its window. */
  'close-requested': () => void;
  destroyed: () => void;
}

export type WindowOpenHandler = (details: { url: string }) => void;

/** One page (a view's or a window's own), with a numeric id unique in the process. */
export interface Page {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** Loads a local file, with `hash` as the address fragment. */
  loadFile(file: string, options?: { hash?: string }): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  focus(): void;
  isDestroyed(): boolean;
  /** A push to the page's subscribers of `channel`. Does nothing once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(options?: { mode?: 'detach' | 'right' | 'bottom'; activate?: boolean }): void;
  /** Every window-open request of the page reaches the handler; no window ever opens. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
  off<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
  close(): void;
}

// ---------------------------------------------------------------- views and windows

export interface ViewOptions {
  /** The bridge script put into the page's own script world before the page's scripts run. */
  bridgeScript?: string;
  /** CSS colour; "rgba(0,0,0,0)" or "transparent" for a transparent view. */
  backgroundColor?: string;
}

export interface View {
  readonly page: Page;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
}

/** The stacked child views of a window: later added lies above; adding again raises. */
export interface ContentView {
  addChildView(view: View): void;
  /** Removing a view that is not there does nothing. */
  removeChildView(view: View): void;
  readonly children: readonly View[];
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  roundedCorners?: boolean;
  show?: boolean;
  center?: boolean;
  movable?: boolean;
  resizable?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** The window's own page gets this bridge script, like a view's. */
  bridgeScript?: string;
}

export interface WindowEvents {
  focus: () => void;
  close: () => void;
  closed: () => void;
  resize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface PlatformWindow {
  readonly id: number;
  /** The window's own page, filling its content area below every child view. */
  readonly page: Page;
  readonly contentView: ContentView;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  /** With `animate`, the window glides to the bounds. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  getTitle(): string;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** One PNG composed from the window's page and its child views in z-order, transparency kept. */
  capturePage(): Promise<Buffer>;
}

// ---------------------------------------------------------------- page-host messages

/** Who sent a message, as the host sees it (never as the page claims). */
export interface MessageSender {
  page: Page;
  pageId: number;
  /** The sender's main-frame URL. */
  url: string;
}

/**
 * What a page hands the host: plain data that crossed the page boundary as JSON, or undefined for
 * an argument it left out. Never the sender, which always comes first and apart.
 */
export type PageValue = undefined | null | boolean | number | string | PageValue[] | { [key: string]: PageValue };

/** A request handler: the sender as the host saw it, then the page's own arguments. */
type IpcHandler = (sender: MessageSender, ...args: PageValue[]) => unknown;
/** A one-way listener, shaped like a handler. */
type IpcListener = (sender: MessageSender, ...args: PageValue[]) => void;

export interface Ipc {
  /** Request-and-reply: the handler's value answers; a throw fails the page's call with its message. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages. */
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
}

// ---------------------------------------------------------------- desktop services

export interface HeadersReceivedDetails {
  url: string;
  statusCode: number;
  /** header names in lower case; set-cookie keeps one entry per cookie */
  responseHeaders: Record<string, string[]>;
  pageId?: number;
}

export interface Session {
  /** Every response of every page of the default session. Returns a function that stops the watch. */
  onHeadersReceived(listener: (details: HeadersReceivedDetails) => void): () => void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Path of an image file shown in the box. */
  icon?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Holds the calling thread until answered; undefined when cancelled. */
  showOpenDialogSync(window: PlatformWindow | null, options: OpenDialogOptions): string[] | undefined;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBoxSync(window: PlatformWindow | null, options: MessageBoxOptions): number;
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface Shell {
  /** Opens an address with the system's opener (argument array, never a shell). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; resolves to "" or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  website?: string;
  iconPath?: string;
  copyright?: string;
  credits?: string;
}

export interface AppEvents {
  'open-url': (url: string) => void;
  'window-all-closed': () => void;
  activate: () => void;
  'before-quit': () => void;
  'will-quit': () => void;
}

export interface PlatformApp {
  readonly name: string;
  /** The platform the shell sees (tests may set another). */
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** Runtime versions: node, chrome, and the host layer's own. */
  readonly versions: Record<string, string>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Synchronous: true when this process holds the lock. */
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setApplicationMenu(menu: MenuItemTemplate[] | null): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  setAppUserModelId(id: string): void;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  getPath(name: StandardDirectory): string;
  getVersion(): string;
  /** Orderly quit: announces before-quit and will-quit, then ends. */
  quit(): void;
  /** Ends the browser and the process at once. */
  exit(code?: number): void;
  /** Frees the lock and starts the same command detached; the caller then exits. */
  relaunch(): void;
  getAllWindows(): PlatformWindow[];
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  once<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
}

interface Screen {
  getPrimaryDisplay(): { workArea: Rectangle; bounds: Rectangle; scaleFactor: number };
}

/** What the system says about itself (tests may replace any of it). */
export interface SystemInfo {
  /** The operating system's release text, such as "6.1.7601" or "6.1.0-18-amd64". */
  release(): string;
  /** The operating system's version text. */
  version(): string;
  /** The processors' model names, in the system's order (may be empty). */
  cpuModels(): string[];
  /** Bytes. */
  freeMemory(): number;
  totalMemory(): number;
}

export interface Platform {
  app: PlatformApp;
  createWindow(options: WindowOptions): PlatformWindow;
  createView(options?: ViewOptions): View;
  ipc: Ipc;
  session: Session;
  dialog: Dialogs;
  clipboard: Clipboard;
  shell: Shell;
  globalShortcut: GlobalShortcuts;
  screen: Screen;
  /** Optional so that in-memory platforms of tests need not give it. */
  system?: SystemInfo;
}
