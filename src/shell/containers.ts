// The main window's three fixed views: built once with the window, added and taken out, never rebuilt.
import { QUICK_DESIGN_PANEL_WIDTH } from '../contract/shell.js';
import type { Platform, Rectangle, View } from '../platform/ports.js';
import { loadRoute } from './route.js';
import { createPageView } from './pageView.js';
import { TAB_BAR_HEIGHT } from './tabView.js';
import { queryVersionInfo } from './updateCheck.js';

export const TRANSPARENT = 'rgba(0,0,0,0)';

interface ResizableWindow {
  getContentBounds(): Rectangle;
  on(event: 'resize', listener: () => void): void;
}

export class TabContainer {
  readonly id: number;
  readonly context: View;

  constructor(readonly baseContainer: ResizableWindow, platform: Platform) {
    this.context = createPageView(platform);
    this.id = this.context.page.id;
    void loadRoute(this.context.page, '/tab');
    baseContainer.on('resize', () => this.resizeHandler());
  }

  setTabBounds(content: Rectangle): void {
    this.context.setBounds({ x: 0, y: 0, width: content.width, height: TAB_BAR_HEIGHT });
  }

  private resizeHandler(): void {
    this.setTabBounds(this.baseContainer.getContentBounds());
  }
}

export class QuickDesignContainer {
  readonly context: View;
  width = QUICK_DESIGN_PANEL_WIDTH;

  constructor(platform: Platform) {
    this.context = createPageView(platform, TRANSPARENT);
    void loadRoute(this.context.page, '/quick-design');
  }

  setBounds(bounds: { width: number; height: number }): void {
    this.context.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
  }
}

export class UpdateModalContainer {
  readonly context: View;

  constructor(readonly baseContainer: ResizableWindow, platform: Platform) {
    this.context = createPageView(platform, TRANSPARENT);
    void loadRoute(this.context.page, '/update-modal');
    baseContainer.on('resize', () => this.setBounds(baseContainer.getContentBounds()));
  }

  setBounds(content: Rectangle): void {
    this.context.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
  }

  /** The type of an update to offer, or 0; the version record goes to this view's page. */
  queryVersionInfo(): Promise<number> {
    return queryVersionInfo(this.context.page);
  }
}
