// A top-level window of the shell, over the host's window port.
import type { ContentView, Page, Platform, PlatformWindow, Rectangle, WindowEvents, WindowOptions } from '../platform/ports.js';

export class WindowBase {
  readonly window: PlatformWindow;

  constructor(readonly platform: Platform, options: WindowOptions) {
    this.window = platform.createWindow(options);
  }

  get id(): number { return this.window.id; }
  get page(): Page { return this.window.page; }
  get contentView(): ContentView { return this.window.contentView; }

  show(): void { this.window.show(); }
  hide(): void { this.window.hide(); }
  focus(): void { this.window.focus(); }
  minimize(): void { this.window.minimize(); }
  close(): void { this.window.close(); }
  destroy(): void { this.window.destroy(); }
  isDestroyed(): boolean { return this.window.isDestroyed(); }
  isVisible(): boolean { return this.window.isVisible(); }
  setFullScreen(flag: boolean): void { this.window.setFullScreen(flag); }
  isFullScreen(): boolean { return this.window.isFullScreen(); }
  getBounds(): Rectangle { return this.window.getBounds(); }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void { this.window.setBounds(bounds, animate); }
  getContentBounds(): Rectangle { return this.window.getContentBounds(); }
  getTitle(): string { return this.window.getTitle(); }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.window.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.window.once(event, listener);
  }
}
