// One page target driven over a raw protocol session: loading, the bridge world and its messages,
// page events, the response-header feed and screenshots.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page as EnginePage } from 'playwright-core';
import type { HeadersHub } from './headers.js';
import type { IpcHub } from './ipc.js';
import type { Journal } from '../desktop/journal.js';
import type { InputEvent, MessageSender, Page, PageEvents, WindowOpenHandler } from '../ports.js';
import { parseColor } from './color.js';
import { BINDING_NAME, BRIDGE_WORLD_NAME, DELIVER_NAME, bridgeWorldSource, mainWorldSource } from './worlds.js';

export interface PageServices {
  /**
   * A function, so a page can be constructed before the browser is up: setup awaits the context,
   * and a rejection there makes the page's start fail.
   */
  context: () => Promise<BrowserContext>;
  ipc: IpcHub;
  headers: HeadersHub;
  journal: Journal;
  /**
   * Each page adds itself in its constructor and takes itself out in markDestroyed.
   */
  pages: Map<number, ChromiumPage>;
}

// Terminal colour codes, which the driver puts into its messages.
const ANSI = /\u001b\[[0-9;]*m/g;

/**
 * A page that did not load: one plain line with the address and the reason (the engine's own
 * error code where it gives one), without the driver's call log. The page keeps showing the
 * engine's error page.
 */
class PageLoadError extends Error {
  readonly url: string;
  readonly reason: string;

  constructor(url: string, cause: unknown) {
    const text = (cause instanceof Error ? cause.message : String(cause)).replace(ANSI, '');
    const first = text.split('\n')[0].replace(/^page\.\w+:\s*/, '');
    const reason = first.match(/net::ERR_[A-Z_]+/)?.[0] ?? first.replace(` at ${url}`, '').trim();
    super(`${url} ${reason || 'load failed'}`);
    this.name = 'PageLoadError';
    this.url = url;
    this.reason = reason;
  }
}

interface PageOptions {
  bridgeScript?: string;
  /** The title of the empty document the page starts with (with windows, its tab's name). */
  blankTitle?: string;
  backgroundColor?: string;
  width: number;
  height: number;
}

// Pushes that wait for the next document's bridge world; more than this and the oldest go.
const QUEUE_LIMIT = 1000;
/**
 * Counts up for the life of the process, so a closed page's id is not handed out again.
 */
let nextPageId = 1;

type Protocol = (method: string, params?: Record<string, unknown>) => Promise<any>;

/**
 * The constructor returns at once while setup runs behind it, and work that needs the browser
 * waits on `ready`. Navigation, reload and closing go through the engine page, nearly everything
 * else through the raw session. Address and title are copied from events as they arrive, so their
 * getters answer without a round trip.
 */
export class ChromiumPage implements Page {
  readonly id = nextPageId++;
  private readonly events = new EventEmitter();
  /**
   * Resolves after the last step of setup. When setup fails, it rejects for every method that
   * waits on it.
   */
  private readonly ready: Promise<{ page: EnginePage; session: CDPSession }>;
  private url = 'about:blank';
  private title = '';
  private destroyed = false;
  private openHandler: WindowOpenHandler | undefined;
  private mainFrameId = '';
  /**
   * The execution context of the main frame's current bridge world, or null between documents;
   * while it is null, deliver queues messages.
   */
  private bridgeContext: number | null = null;
  private queue: unknown[] = [];
  private size: { width: number; height: number };
  private background: string | undefined;
  /**
   * Set as soon as the tab exists, well before `ready` resolves, so isEngine can recognise it
   * during setup.
   */
  private engine: EnginePage | null = null;

  constructor(private readonly services: PageServices, options: PageOptions) {
    this.size = { width: options.width, height: options.height };
    this.background = options.backgroundColor;
    services.pages.set(this.id, this);
    this.ready = this.setup(options.bridgeScript ?? '', options.blankTitle);
    // Keeps a failed start from becoming an unhandled rejection and ends the page. A browser or
    // tab closed during the start is ordinary, so that error is not logged.
    this.ready.catch((error) => {
      if (!/has been closed/.test(String(error))) console.error(`page ${this.id} could not start:`, error);
      this.markDestroyed();
    });
  }

  private async setup(bridgeScript: string, blankTitle?: string) {
    const context = await this.services.context();
    const page = await context.newPage();
    this.engine = page;
    const session = await context.newCDPSession(page);
    // A crash is only reported: the page stays registered until its tab closes.
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed' }));
    page.on('close', () => this.markDestroyed());
    // Listeners go on before the enable calls, because Runtime.enable at once reports the contexts
    // that already exist.
    this.listen(session);
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Network.enable');
    // The binding is tied to the world's name, so it appears in the bridge world of later
    // documents too, and not in the page's own world.
    await session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME });
    // Registration order is run order: the main-world runtime must run before the bridge world's.
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource() });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldSource(bridgeScript), worldName: BRIDGE_WORLD_NAME });
    const tree = await session.send('Page.getFrameTree');
    // The blank document was there before the listeners, so no frameNavigated event gave this id.
    this.mainFrameId = tree.frameTree.frame.id;
    await this.applySize(session);
    await this.applyBackground(session);
    // Only the browser's tab shows it: the document has no bridge, so the page's title stays "".
    if (blankTitle) await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(blankTitle)}` });
    return { page, session };
  }

  /**
   * Turns protocol events into page state, page events and the header feed. Attached once, during
   * setup.
   */
  private listen(session: CDPSession) {
    const feed = this.services.headers.tracker(this.id);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.url = frame.url + (frame.urlFragment ?? '');
      this.title = '';
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      // A hash change or history.pushState keeps the document, so the title and the bridge context
      // stay as they are.
      if (frameId === this.mainFrameId) this.url = url;
    });
    session.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    session.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      // Child frames get a bridge world of the same name, so the frame id has to match as well.
      if (context.name !== BRIDGE_WORLD_NAME || context.auxData?.frameId !== this.mainFrameId) return;
      this.bridgeContext = context.id;
      // The context id is already set, so deliver sends these instead of queueing them again; they
      // go out in the order they were pushed.
      const waiting = this.queue;
      this.queue = [];
      for (const message of waiting) this.deliver(message);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      // The comparison keeps a new document's context when the notice about an older one comes
      // later.
      if (executionContextId === this.bridgeContext) this.bridgeContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.bridgeContext = null;
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // Only the current document's bridge world of the main frame speaks for the page.
      if (name !== BINDING_NAME || executionContextId !== this.bridgeContext) return;
      let message: any;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      this.onBridgeMessage(message, executionContextId);
    });
    session.on('Network.requestWillBeSent', (e) => {
      // A redirect has no responseReceived of its own: its response arrives with the next request,
      // under the same request id.
      if (e.redirectResponse) {
        feed.response(e.requestId, { url: e.redirectResponse.url, status: e.redirectResponse.status, headers: e.redirectResponse.headers, hasExtraInfo: !!e.redirectHasExtraInfo });
      }
    });
    session.on('Network.responseReceived', (e) => {
      feed.response(e.requestId, { url: e.response.url, status: e.response.status, headers: e.response.headers, hasExtraInfo: !!e.hasExtraInfo });
    });
    session.on('Network.responseReceivedExtraInfo', (e) => {
      feed.extraInfo(e.requestId, { statusCode: e.statusCode, headers: e.headers });
    });
    session.on('Network.loadingFinished', (e) => feed.finished(e.requestId));
    session.on('Network.loadingFailed', (e) => feed.finished(e.requestId));
  }

  /**
   * Acts on one message from the bridge. `contextId` names the document that sent it, which is
   * where an invoke's reply must go.
   */
  private onBridgeMessage(message: any, contextId: number) {
    const sender: MessageSender = { page: this, pageId: this.id, url: this.url };
    switch (message?.t) {
      case 'invoke':
        // The reply is pinned to the asking context. If the page has navigated before the handler
        // finishes, sending fails quietly, and the next document does not get an answer to a call
        // it did not make. `id` lets the caller match the reply to its call.
        this.services.ipc.invoke(sender, String(message.channel), Array.isArray(message.args) ? message.args : []).then(
          (value) => this.deliver({ t: 'reply', id: message.id, ok: true, value }, contextId),
          (error) => this.deliver({ t: 'reply', id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) }, contextId),
        );
        break;
      case 'send':
        this.services.ipc.emit(sender, String(message.channel), Array.isArray(message.args) ? message.args : []);
        break;
      case 'title':
        this.title = String(message.title);
        this.emit('page-title-updated', this.title);
        break;
      case 'key': {
        // The fields come from page-side JSON, so each is coerced to its type; anything but
        // "keyUp" counts as a key press.
        const input: InputEvent = {
          type: message.type === 'keyUp' ? 'keyUp' : 'keyDown',
          key: String(message.key),
          control: !!message.control,
          meta: !!message.meta,
          shift: !!message.shift,
          alt: !!message.alt,
          isAutoRepeat: !!message.isAutoRepeat,
        };
        this.emit('before-input-event', input);
        break;
      }
      case 'close':
        // Only a request: the page stays open unless a listener closes it.
        this.emit('close-requested');
        break;
      case 'open':
        try {
          this.openHandler?.({ url: String(message.url) });
        } catch (error) {
          console.error('window-open handler failed:', error);
        }
        break;
    }
  }

  /**
   * Sends a message into a bridge world by calling its deliver function. Without a context id it
   * takes the current world, or queues while there is none; with one it never queues.
   */
  private deliver(message: unknown, contextId = this.bridgeContext) {
    if (this.destroyed) return;
    if (contextId === null) {
      this.queue.push(message);
      // With 1000 messages waiting, the next makes 1001 and the oldest is dropped.
      if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
      return;
    }
    let json: string;
    try {
      // Values that JSON cannot hold, such as circular objects, throw here and are logged, so the
      // rest of a flushed queue still goes out.
      json = JSON.stringify(message);
    } catch (error) {
      console.error(`page ${this.id}: message not sent:`, error);
      return;
    }
    this.ready
      .then(({ session }) => session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${json})`, contextId }))
      .catch(() => { /* the document went away meanwhile */ });
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>) {
    // The listeners are called one by one instead of through EventEmitter's emit, where a throwing
    // listener would stop those after it. The list is a copy, so a listener may remove itself
    // while it runs.
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(`page ${this.id}: ${event} listener failed:`, error);
      }
    }
  }

  /**
   * Reached from a failed start, the tab's close event and close(), often more than one of them.
   * The flag makes "destroyed" fire once, and it is set before the event so that listeners already
   * see isDestroyed() as true.
   */
  private markDestroyed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.services.pages.delete(this.id);
    this.emit('destroyed');
  }

  private async applySize(session: CDPSession) {
    const { width, height } = this.size;
    // An empty size sends nothing, so the metrics set before stay in force.
    if (width <= 0 || height <= 0) return;
    await session.send('Emulation.setDeviceMetricsOverride', { width: Math.round(width), height: Math.round(height), deviceScaleFactor: 1, mobile: false });
  }

  private async applyBackground(session: CDPSession) {
    if (this.background === undefined) return;
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.background) });
  }

  // ---- used by views and windows

  /** Resolves once the page target exists. */
  whenCreated(): Promise<void> {
    return this.ready.then(() => undefined);
  }

  resize(width: number, height: number): void {
    // Stored before the session is ready, so viewportSize answers at once. Of several resizes made
    // during the start, each sends the latest size.
    this.size = { width, height };
    this.ready.then(({ session }) => this.applySize(session)).catch((e) => this.warn('resize', e));
  }

  setBackground(color: string): void {
    // The result is not used: parsing here lets an error from parseColor reach the caller before
    // the stored colour changes.
    parseColor(color);
    this.background = color;
    this.ready.then(({ session }) => this.applyBackground(session)).catch((e) => this.warn('background', e));
  }

  get viewportSize() {
    // A copy, so a caller cannot alter the page's own size.
    return { ...this.size };
  }

  async screenshot(): Promise<Buffer> {
    const { session } = await this.ready;
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return Buffer.from(data, 'base64');
  }

  /** The raw protocol session, for tests and tools. */
  protocol: Protocol = async (method, params) => {
    const { session } = await this.ready;
    return session.send(method as never, params as never);
  };

  private warn(what: string, error: unknown) {
    // Once the page is destroyed, calls still under way are expected to fail, so they are not
    // logged.
    if (!this.destroyed) console.error(`page ${this.id}: ${what} failed:`, error);
  }

  // ---- the Page port

  async loadURL(url: string): Promise<void> {
    const { page, session } = await this.ready;
    try {
      // Timeout 0 switches the driver's time limit off: the wait lasts until the load event or an
      // error.
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw new PageLoadError(url, error);
    }
    // One round trip on our own session, so its load events have reached the listeners first.
    await session.send('Runtime.evaluate', { expression: '0' });
  }

  loadFile(file: string, options: { hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(file);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    this.ready.then(({ page }) => page.reload({ timeout: 0 })).catch((e) => this.warn('reload', new PageLoadError(this.url, e).message));
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  focus(): void {
    this.ready.then(({ session }) => session.send('Page.bringToFront')).catch((e) => this.warn('focus', e));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // No context id is given, so a push goes to whichever bridge world is current, or waits for
    // the next one.
    this.deliver({ t: 'push', channel: String(channel), args });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const { session } = await this.ready;
    // Without a context id the code runs in the page's main world. A promise is awaited, and the
    // result comes back as a copy by value, not as a handle.
    const result = await session.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'script failed');
    }
    return result.result.value;
  }

  openDevTools(options: { mode?: 'detach' | 'right' | 'bottom'; activate?: boolean } = {}): void {
    // Only writes a journal entry; no tools window opens.
    this.services.journal.record('devtools', { pageId: this.id, url: this.url, ...options });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  /** A window that opened anyway (a path the page's facade cannot see): refused after the fact. */
  refusedWindow(url: string): void {
    // Takes the same path as an "open" message from the bridge, so the handler sees both alike.
    // That case sends no reply, so -1 merely fills the parameter when there is no bridge world.
    if (url && url !== 'about:blank') this.onBridgeMessage({ t: 'open', url }, this.bridgeContext ?? -1);
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.on(event, listener);
  }

  off<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.off(event, listener);
  }

  close(): void {
    if (this.destroyed) return;
    // The page ends up destroyed even if it never started or the tab fails to close; when the
    // tab's close event came first, the second call does nothing.
    this.ready.then(({ page }) => page.close()).catch(() => undefined).finally(() => this.markDestroyed());
  }

  /** Whether `page` is the engine page behind this one. */
  isEngine(page: EnginePage): boolean {
    return this.engine === page;
  }

  /** The engine page behind this one (for the window-open backstop). */
  async enginePage(): Promise<EnginePage> {
    return (await this.ready).page;
  }
}
