// One tab's page view, placed below the tab bar.
import type { Platform, Page, Rectangle, View } from '../platform/ports.js';
import { errorText } from './pageMessages.js';
import { attachDevToolsShortcut, createPageView } from './pageView.js';
import { TabManager } from './tabs.js';

export const TAB_BAR_HEIGHT = 40;

/** A page's window-open request becomes a tab; no window ever opens. */
function setNewWindowHandler(page: Page, manager?: TabManager): void {
  page.setWindowOpenHandler(({ url }) => {
    const tabs = manager ?? TabManager.instance;
    if (!tabs) return;
    try {
      tabs.createTab(url);
    } catch (error) {
      console.error('新窗口转标签页失败', errorText(error));
    }
  });
}

export class TabView {
  readonly id: number;
  readonly context: View;
  url = '';
  initialized = false;
  private _title = '';

  constructor(platform: Platform, private readonly manager?: TabManager) {
    this.context = createPageView(platform);
    this.context.setBackgroundColor('#fff');
    this.id = this.context.page.id;
    attachDevToolsShortcut(this.context.page);
  }

  get title(): string {
    return this._title;
  }

  set title(value: string) {
    this._title = value;
  }

  async loadURL(url: string, done?: (info: { title: string }) => void): Promise<void> {
    this.url = url;
    if (!this.initialized) {
      try {
        this.setup();
      } catch {
        // a tab without its extras still shows its page
      }
      this.initialized = true;
    }
    try {
      await this.context.page.loadURL(url);
    } catch (error) {
      console.error('页面加载失败', errorText(error));
    }
    done?.({ title: this.title });
  }

  setContainerBounds(content: Rectangle): void {
    this.context.setBounds({ x: 0, y: TAB_BAR_HEIGHT, width: content.width, height: content.height - TAB_BAR_HEIGHT });
  }

  reload(): void {
    if (this.url) void this.loadURL(this.url);
    else this.context.page.reload();
  }

  getURL(): string {
    return this.url;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = this.context.page;
    if (page.isDestroyed()) return undefined;
    try {
      return await page.executeJavaScript(code);
    } catch (error) {
      console.error('页面脚本执行失败', errorText(error));
      return undefined;
    }
  }

  private setup(): void {
    const page = this.context.page;
    setNewWindowHandler(page, this.manager);
    try {
      this.configDocumentInfo();
    } catch (error) {
      console.error('配置页面信息失败', errorText(error));
    }
    page.on('render-process-gone', (details) => {
      console.error('页面进程退出', JSON.stringify(details));
    });
  }

  private configDocumentInfo(): void {
    const page = this.context.page;
    page.on('dom-ready', () => {
      const title = page.getTitle();
      if (!this._title && title) this._title = title;
    });
  }
}
