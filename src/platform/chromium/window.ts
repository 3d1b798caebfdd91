// A top-level window as the layer models it: bounds, visibility, focus, full screen and a content
// view of stacked child views, over a page of its own that fills the content area.
import { EventEmitter } from 'node:events';
import { composePng } from './compose.js';
import { createContentView } from './contentView.js';
import { ChromiumPage, type PageServices } from './page.js';
import type { ContentView, PlatformWindow, Rectangle, WindowEvents, WindowOptions } from '../ports.js';
import { ChromiumView, checkRectangle } from './view.js';

interface WindowServices extends PageServices {
  workArea: () => Rectangle;
  /** Called when a window becomes focused, is hidden or goes away, so one window holds the focus. */
  focusChanged: (window: ChromiumWindow, focused: boolean) => void;
  closed: (window: ChromiumWindow) => void;
}

/**
 * Eight steps over 160 ms make one timer tick every 20 ms.
 */
const GLIDE_STEPS = 8;
const GLIDE_MS = 160;
let nextWindowId = 1;

export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage;
  readonly contentView: ContentView;
  private readonly events = new EventEmitter();
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private fullScreen = false;
  private minimized = false;
  private destroyed = false;
  /**
   * Holds the bounds from before full screen, for setFullScreen(false) to go back to.
   */
  private restoreBounds: Rectangle | null = null;
  private glide: NodeJS.Timeout | null = null;
  private readonly title: string;

  constructor(private readonly services: WindowServices, readonly options: WindowOptions = {}) {
    // The minimum wins over the requested size: width 300 with minWidth 400 gives 400.
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    const area = services.workArea();
    // One missing coordinate is enough to centre on both axes, and the given one is then ignored.
    // An 800 by 600 window in a 1920 by 1080 area at 0,0 lands at 560,240.
    const centred = options.center || options.x === undefined || options.y === undefined;
    this.bounds = checkRectangle({
      x: centred ? area.x + Math.round((area.width - width) / 2) : options.x!,
      y: centred ? area.y + Math.round((area.height - height) / 2) : options.y!,
      width,
      height,
    });
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    const background = options.transparent ? 'rgba(0,0,0,0)' : options.backgroundColor;
    this.page = new ChromiumPage(services, { bridgeScript: options.bridgeScript, blankTitle: this.title, backgroundColor: background, width, height });
    this.contentView = createContentView();
    // The page can go away on its own and takes the window with it. The flag check skips the case
    // where destroy() itself closed the page.
    this.page.on('destroyed', () => {
      if (!this.destroyed) this.destroy();
    });
    this.page.on('close-requested', () => this.close());
    // Deferred to a microtask so the creator can attach a focus listener in the same synchronous
    // run. By then focus() checks again whether the window is still visible and not destroyed.
    if (this.visible) queueMicrotask(() => this.focus());
  }

  private emit<E extends keyof WindowEvents>(event: E) {
    // rawListeners returns a copy that keeps the once() wrappers. Calling a wrapper removes its
    // listener, and removals during the loop don't disturb it. Each call has its own try, so a
    // throwing listener can't stop the later ones or the window's own work.
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as () => void)();
      } catch (error) {
        console.error(`window ${this.id}: ${event} listener failed:`, error);
      }
    }
  }

  /** Focus bookkeeping from the platform: another window took the focus. */
  blurred(): void {
    // Clears the flag without calling focusChanged, unlike loseFocus, because the news came from
    // the platform side.
    this.focused = false;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.loseFocus();
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.focused) return;
    // Set before the calls below, so a nested focus() returns at once instead of announcing the
    // focus twice.
    this.focused = true;
    this.services.focusChanged(this, true);
    this.page.focus();
    this.emit('focus');
  }

  minimize(): void {
    if (this.destroyed) return;
    // Leaves visible as it was, so isVisible() still reports true for a minimized window that was
    // showing; show() clears the flag.
    this.minimized = true;
    this.loseFocus();
  }

  private loseFocus(): void {
    // Only a window that holds the focus reports losing it, so hiding a background window sends no
    // notice.
    if (!this.focused) return;
    this.focused = false;
    this.services.focusChanged(this, false);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  close(): void {
    if (this.destroyed) return;
    // Listeners run while the window is still intact, but their return values are ignored, so they
    // can't veto the close. If one calls destroy() itself, the call below returns early.
    this.emit('close');
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that the page's destroyed event or a listener calling back in finds the work
    // already claimed, and closed is emitted once.
    this.destroyed = true;
    this.visible = false;
    if (this.glide) clearInterval(this.glide);
    this.loseFocus();
    for (const view of this.contentView.children) view.page.close();
    this.page.close();
    this.emit('closed');
    this.services.closed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (flag) {
      // Keeping the reference is enough: bounds is replaced by a new object on each change and
      // never altered in place.
      this.restoreBounds = this.bounds;
      this.applyBounds({ ...this.services.workArea() });
      this.emit('enter-full-screen');
    } else {
      this.applyBounds(this.restoreBounds ?? this.bounds);
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    if (this.destroyed) return;
    // Fields left out keep their current value, so { x: 10 } only moves the window. A field
    // present but undefined overrides the current one and makes checkRectangle throw.
    const merged = checkRectangle({ ...this.bounds, ...bounds });
    const target = {
      ...merged,
      width: Math.max(merged.width, this.options.minWidth ?? 0),
      height: Math.max(merged.height, this.options.minHeight ?? 0),
    };
    // A new call replaces a running glide, otherwise the old timer would keep pulling the window
    // towards its former target.
    if (this.glide) clearInterval(this.glide);
    this.glide = null;
    if (!animate) return this.applyBounds(target);
    const start = this.bounds;
    let step = 0;
    this.glide = setInterval(() => {
      step += 1;
      const t = step / GLIDE_STEPS;
      const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
      if (step >= GLIDE_STEPS) {
        clearInterval(this.glide!);
        this.glide = null;
        this.applyBounds(target);
        return;
      }
      // Only the position glides; the size waits for the last step, so the page is resized once at
      // most. From x 100 to 200, step 2 has t = 0.25 and gives 125. The last step applies the
      // target itself, so no rounding remains.
      this.bounds = { x: mix(start.x, target.x), y: mix(start.y, target.y), width: start.width, height: start.height };
    }, GLIDE_MS / GLIDE_STEPS);
    // A running glide must not keep the process alive.
    this.glide.unref();
  }

  private applyBounds(bounds: Rectangle) {
    // Compared before the bounds are overwritten. A pure move neither resizes the page nor emits
    // resize.
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    if (!resized) return;
    this.page.resize(bounds.width, bounds.height);
    this.emit('resize');
  }

  /** Frameless or not, the layer draws no frame: the content area is the whole window. */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  getTitle(): string {
    return this.title;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.off(event, listener);
  }

  async capturePage(): Promise<Buffer> {
    const { width, height } = this.bounds;
    // Views without an area have nothing to show and are left out.
    const views = this.contentView.children.filter((v) => v.getBounds().width > 0 && v.getBounds().height > 0);
    // Promise.all keeps the order given, whichever screenshot finishes first: the window's own
    // page at 0,0, then the views in child order. One failed screenshot rejects the whole capture.
    const shots = await Promise.all([
      this.page.screenshot().then((png) => ({ png, x: 0, y: 0 })),
      ...views.map(async (view) => {
        const { x, y } = view.getBounds();
        const png = await (view as ChromiumView).page.screenshot();
        return { png, x, y };
      }),
    ]);
    return composePng(width, height, shots);
  }
}
