// The tabs of the main window: one child view per tab, only the current one in the window.
import { KEY } from '../contract/keyed.js';
import { TAB } from '../contract/shell.js';
import type { ContentView, Page, Platform, Rectangle, View } from '../platform/ports.js';
import { getAccessToken, getLoginCookie } from '../transfer/credentials.js';
import { startTaskBroadcast, stopTaskBroadcast } from '../transfer/snapshot.js';
import { APP_DISPLAY_NAME, webHostSetting } from './config.js';
import { errorText, sendKeyed, sendToPage } from './pageMessages.js';
import { isTrustedUrl } from './senderPolicy.js';
import { TAB_BAR_HEIGHT, TabView } from './tabView.js';

const MAX_TABS = 10;
const TAB_LIMIT_ERROR = 'tab栏最大数量限制';
const NOT_LOGGED_IN_ERROR = '未登录';

export interface TabInfo {
  id: number;
  url: string;
  icon: string;
  title: string;
}

interface TabRecord extends TabInfo {
  webContents: Page;
  view: TabView;
}

export type TabTarget = string | { url?: unknown; isLogin?: unknown } | null | undefined;

export function toTabInfo(record: TabRecord): TabInfo {
  return { id: record.id, url: record.url, icon: record.icon, title: record.title };
}

export function isLoggedIn(): boolean {
  return Boolean(getAccessToken() || getLoginCookie());
}

/** The absolute address of a tab that a page asks for. */
export function resolveTabUrl(target?: unknown): string {
  const webHost = webHostSetting();
  if (typeof target !== 'string' || target === '') return `https://${webHost}`;
  if (target.startsWith('http')) return target;
  return `https://${webHost.split('/')[0]}${target}`;
}

/** What the tab manager needs of the window that holds it. */
interface TabContainerHost {
  readonly platform: Platform;
  readonly contentView: ContentView;
  getContentBounds(): Rectangle;
  on(event: 'resize', listener: () => void): void;
  readonly tabContainer?: { context: View };
  hideQuickDesignContainer(): void;
  checkUpdate(): void;
}

export interface TaskBroadcast {
  startTaskBroadcast(page: Page | undefined, accept?: (page: Page) => boolean): void;
  stopTaskBroadcast(): void;
}

const defaultBroadcast: TaskBroadcast = { startTaskBroadcast, stopTaskBroadcast };

export class TabManager {
  static instance: TabManager | undefined;

  readonly tabs = new Map<number, TabRecord>();
  private _currentTab: TabRecord | undefined;
  private limitBoxShown = false;

  constructor(private readonly container: TabContainerHost, private readonly broadcast: TaskBroadcast = defaultBroadcast) {
    TabManager.instance = this;
    container.on('resize', () => this.resizeHandler());
  }

  get contentView(): ContentView {
    return this.container.contentView;
  }

  get currentTab(): TabRecord | undefined {
    return this._currentTab;
  }

  // Every change of the current tab points the snapshot at its page.
  set currentTab(record: TabRecord | undefined) {
    this._currentTab = record;
    if (record?.webContents) {
      this.broadcast.stopTaskBroadcast();
      this.broadcast.startTaskBroadcast(record.webContents, (page) => this.isTrustedTabPage(page));
    }
  }

  /**
   * Whether a tab's page may receive the user's data (tasks, keyed messages): a page of the shell
   * or the platform, judged by where it is now, or by the tab's address before its first load.
   */
  isTrustedTabPage(page: Page): boolean {
    const url = page.getURL();
    if (url && url !== 'about:blank') return isTrustedUrl(url);
    const tab = [...this.tabs.values()].find((record) => record.webContents === page);
    return tab !== undefined && isTrustedUrl(tab.url);
  }

  getCurrentTab(): TabRecord | undefined {
    return this._currentTab;
  }

  createTab(target?: TabTarget): TabInfo {
    const { platform } = this.container;
    if (this.tabs.size >= MAX_TABS) {
      this.warnTabLimit();
      throw new Error(TAB_LIMIT_ERROR);
    }
    this.container.hideQuickDesignContainer();

    let address: string;
    if (typeof target === 'string') {
      address = resolveTabUrl(target);
    } else if (target && typeof target === 'object') {
      if (target.isLogin === true && !isLoggedIn()) {
        sendKeyed(this._currentTab?.webContents, { key: KEY.needLogin, data: true });
        throw new Error(NOT_LOGGED_IN_ERROR);
      }
      address = resolveTabUrl(target.url);
    } else {
      address = resolveTabUrl();
    }

    const view = new TabView(platform, this);
    view.setContainerBounds(this.container.getContentBounds());
    if (this._currentTab) this.contentView.removeChildView(this._currentTab.view.context);
    this.contentView.addChildView(view.context);

    const page = view.context.page;
    const record: TabRecord = { id: page.id, url: address, title: APP_DISPLAY_NAME, icon: '', webContents: page, view };
    this.tabs.set(record.id, record);
    this.currentTab = record;
    this.onTabChange();

    void view.loadURL(address);

    page.on('page-title-updated', (title) => this.updateTab(record.id, { title }));
    page.on('dom-ready', () => {
      if (this.tabs.size === 1) this.container.checkUpdate();
    });
    return toTabInfo(record);
  }

  // One box at a time: a page that keeps opening windows must not stack boxes over the window.
  private warnTabLimit(): void {
    if (this.limitBoxShown) {
      console.warn('标签页已达上限，提示框仍在显示，忽略此次打开请求');
      return;
    }
    this.limitBoxShown = true;
    try {
      void this.container.platform.dialog.showMessageBox(null, {
        type: 'warning',
        title: TAB_LIMIT_ERROR,
        message: '页面打开太多啦，先从顶部关闭一些页面再继续操作吧！',
        buttons: ['确认'],
      }).catch(() => undefined).finally(() => { this.limitBoxShown = false; });
    } catch (error) {
      this.limitBoxShown = false;
      console.error('提示框失败', errorText(error));
    }
  }

  switchTab(id: unknown): TabInfo {
    console.log('触发 Tab 切换 id: ' + id);
    const record = this.lookup(id);
    if (!record) throw new Error(`这个tab(${id})没啦，请删除后重新添加`);
    const previous = this._currentTab;
    this.currentTab = record;
    record.view.setContainerBounds(this.container.getContentBounds());
    if (previous) this.contentView.removeChildView(previous.view.context);
    this.contentView.addChildView(record.view.context);
    if (!record.webContents.isDestroyed()) record.webContents.focus();
    this.onTabChange();
    return toTabInfo(record);
  }

  removeTab(id: unknown, handOver = true): TabInfo {
    const record = this.lookup(id);
    if (!record) throw new Error('关闭失败，没有这个id');
    let answer = toTabInfo(record);
    if (record === this._currentTab || record.id === this._currentTab?.id) {
      this.contentView.removeChildView(record.view.context);
      if (handOver) {
        const ids = [...this.tabs.keys()];
        const at = ids.indexOf(record.id);
        const neighbour = ids.length === 1 ? undefined : at === ids.length - 1 ? ids[at - 1] : ids[at + 1];
        if (neighbour !== undefined) answer = this.switchTab(neighbour);
      }
    }
    this.tabs.delete(record.id);
    this.onTabChange();
    // Nothing reuses a closed tab's page; closing it frees its page process.
    if (!record.webContents.isDestroyed()) record.webContents.close();
    return answer;
  }

  updateTab(id: unknown, changes: Partial<TabRecord>): void {
    const record = this.lookup(id);
    if (!record) return;
    const merged: TabRecord = { ...record, ...changes, id: record.id };
    this.tabs.set(record.id, merged);
    if (this._currentTab?.id === record.id) this.currentTab = merged;
    this.onTabChange();
  }

  onTabChange(): void {
    const bar = this.container.tabContainer?.context.page;
    if (!bar) return;
    sendToPage(bar, TAB.change.name, {
      currentTab: this._currentTab ? toTabInfo(this._currentTab) : undefined,
      tabs: [...this.tabs.values()].map(toTabInfo),
    });
  }

  private resizeHandler(): void {
    this._currentTab?.view.setContainerBounds(this.container.getContentBounds());
  }

  private lookup(id: unknown): TabRecord | undefined {
    if (typeof id === 'number') return this.tabs.get(id);
    if (typeof id === 'string' && id.trim() !== '') return this.tabs.get(Number(id));
    return undefined;
  }
}
