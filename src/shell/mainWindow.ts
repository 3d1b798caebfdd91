// The frameless main window: tab bar, tabs, start-design panel and update dialog stacked in one
// content area, the keyed-message hub, and the channels that the window serves.
import { statSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Ipc, Platform, WindowOptions } from '../platform/ports.js';
import { isStandardDirectory } from '../platform/paths.js';
import { settingsStore } from '../platform/stores.js';
import { stopTaskBroadcast } from '../transfer/snapshot.js';
import { MAIN_WINDOW_TITLE } from './config.js';
import { QuickDesignContainer, TabContainer, UpdateModalContainer } from './containers.js';
import { registerLogIpc } from './logChannel.js';
import { errorText, KEYED_PUSH_CHANNEL, KEYED_REQUEST_CHANNEL, sendKeyed, type KeyedMessage } from './pageMessages.js';
import { postMessageEvent, postMessageEvents, runNamedRequest } from './requests.js';
import { guardIpc } from './senderPolicy.js';
import { isLoggedIn, TAB_BAR_HEIGHT, TabManager, toTabInfo, type TaskBroadcast } from './tabs.js';
import { checkUpdate, setCheckUpdateTime } from './updateCheck.js';
import { WindowBase } from './windowBase.js';

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1280,
  height: 800,
  minWidth: 1280,
  minHeight: 800,
  title: MAIN_WINDOW_TITLE,
  frame: false,
  titleBarStyle: 'hidden',
  trafficLightPosition: { x: 20, y: 14 },
  titleBarOverlay: { color: 'rgba(235, 238, 245, 1)', symbolColor: '#8693AB', height: 40 },
  roundedCorners: true,
};

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function isKeyedMessage(value: unknown): value is KeyedMessage {
  return isRecord(value) && typeof value.key === 'string';
}

/** Where the start-design panel's card goes: under the add button, kept inside the window. */
export function quickDesignX(left: number, right: number, windowWidth: number, panelWidth = 778): number {
  if (left + panelWidth <= windowWidth) return left;
  if (right - panelWidth <= 0) return windowWidth - panelWidth;
  return right - panelWidth;
}

export interface MainWindowServices {
  broadcast?: TaskBroadcast;
}

export class MainWindow extends WindowBase {
  readonly tabManager: TabManager;
  readonly tabContainer: TabContainer;
  readonly quickDesignContainer: QuickDesignContainer;
  readonly updateModalContainer: UpdateModalContainer;
  isFirstShow = true;
  private readonly ipc: Ipc;
  private readonly stopBroadcast: () => void;

  constructor(platform: Platform, options: WindowOptions = {}, services: MainWindowServices = {}) {
    super(platform, { center: true, movable: true, show: false, ...options });
    this.ipc = guardIpc(platform.ipc);
    this.stopBroadcast = services.broadcast ? () => services.broadcast!.stopTaskBroadcast() : stopTaskBroadcast;

    this.tabManager = new TabManager(this, services.broadcast);

    this.tabContainer = new TabContainer(this, platform);
    this.tabContainer.setTabBounds(this.getContentBounds());
    this.contentView.addChildView(this.tabContainer.context);

    this.quickDesignContainer = new QuickDesignContainer(platform);

    this.updateModalContainer = new UpdateModalContainer(this, platform);
    this.updateModalContainer.setBounds(this.getContentBounds());

    this.registerTabIpc();
    this.registerFileDialogIpc();
    this.registerQuickDesignIpc();
    this.registerRequestIpc();
    this.initEvent();
    this.hide();
  }

  // ------------------------------------------------------------ views

  showQuickDesignContainer({ left, right }: { left: number; right: number }): void {
    const bounds = this.getBounds();
    const panel = this.quickDesignContainer;
    const x = quickDesignX(left, right, bounds.width, panel.width || 778);
    panel.setBounds(bounds);
    sendKeyed(panel.context.page, { key: 'position', data: { x, y: TAB_BAR_HEIGHT } });
    this.contentView.addChildView(panel.context);
  }

  hideQuickDesignContainer(): void {
    this.contentView.removeChildView(this.quickDesignContainer.context);
  }

  openUpdateModal(): void {
    this.contentView.addChildView(this.updateModalContainer.context);
  }

  closeUpdateModal(): void {
    this.contentView.removeChildView(this.updateModalContainer.context);
  }

  /** Runs without being waited for; it catches its own failures. */
  checkUpdate(): void {
    void checkUpdate(this);
  }

  setCheckUpdateTime(): boolean {
    return setCheckUpdateTime();
  }

  // ------------------------------------------------------------ pushes

  sendMessageToTabContainer(message: KeyedMessage): void {
    sendKeyed(this.tabContainer.context.page, message);
  }

  sendMessageToQuickDesignContainer(message: KeyedMessage): void {
    sendKeyed(this.quickDesignContainer.context.page, message);
  }

  // Pages of other sites may be shown in tabs, but they are told nothing.
  sendMessageToCurrentTab(message: KeyedMessage): void {
    const page = this.tabManager.getCurrentTab()?.webContents;
    if (page && !this.tabManager.isTrustedTabPage(page)) return;
    sendKeyed(page, message);
  }

  // ------------------------------------------------------------ keyed messages

  handleKeyedMessage(message: unknown): void {
    if (!isKeyedMessage(message)) {
      console.warn('忽略无效的消息', typeof message);
      return;
    }
    const { key, data } = message;
    switch (key) {
      case 'OPEN_URL':
        this.openUrl(data);
        return;
      case 'OPEN_PATH':
        this.openStandardDirectory(data);
        return;
      case 'setFullScreen':
        this.setFullScreen(data === true);
        return;
      case 'minimize':
        this.minimize();
        return;
      case 'CLOSE_UPDATE_MODAL':
        this.closeUpdateModal();
        break;
    }
    this.sendMessageToCurrentTab(message);
    this.sendMessageToQuickDesignContainer(message);
  }

  answerKeyedRequest(message: unknown): unknown {
    if (!isKeyedMessage(message)) return undefined;
    switch (message.key) {
      case 'GET_USERINFO':
        return settingsStore.getter('userInfo');
      case 'GET_IS_LOGIN':
        return isLoggedIn();
      case 'GET_ENV':
        return settingsStore.getter('app_env');
      default:
        return undefined;
    }
  }

  private openUrl(address: unknown): void {
    let url: URL;
    try {
      url = new URL(String(address));
    } catch {
      console.warn('OPEN_URL 地址无效');
      return;
    }
    if (!OPENABLE_PROTOCOLS.has(url.protocol)) {
      console.warn('OPEN_URL 不打开此类地址', url.protocol);
      return;
    }
    this.platform.shell.openExternal(url.href).catch((error) => console.error('打开地址失败', errorText(error)));
  }

  private openStandardDirectory(name: unknown): void {
    if (!isStandardDirectory(name)) {
      console.warn('OPEN_PATH 不是标准目录', String(name).slice(0, 40));
      return;
    }
    this.platform.shell.openPath(this.platform.app.getPath(name))
      .then((failure) => { if (failure) console.error('打开目录失败', failure); })
      .catch((error) => console.error('打开目录失败', errorText(error)));
  }

  // ------------------------------------------------------------ channels

  private registerTabIpc(): void {
    const tabs = this.tabManager;
    this.ipc.handle('tab:create', (_sender, target) => tabs.createTab(target));
    this.ipc.handle('tab:switch', (_sender, id) => tabs.switchTab(id));
    this.ipc.handle('tab:remove', (_sender, id) => tabs.removeTab(id));
    this.ipc.handle('tab:getCurrent', () => {
      const current = tabs.getCurrentTab();
      return current ? toTabInfo(current) : undefined;
    });
  }

  private registerFileDialogIpc(): void {
    const { dialog, shell } = this.platform;
    this.ipc.handle('file:chooseDirectory', (_sender, defaultPath) => {
      const chosen = dialog.showOpenDialogSync(null, {
        title: '选择文件',
        ...(typeof defaultPath === 'string' && defaultPath ? { defaultPath } : {}),
        properties: ['openDirectory'],
      });
      return chosen?.[0];
    });
    this.ipc.handle('file:openDirectory', (_sender, target) => {
      try {
        if (typeof target !== 'string' || !target || !existsSync(target)) return false;
        shell.showItemInFolder(target);
        return true;
      } catch {
        return false;
      }
    });
    this.ipc.handle('file:changeDownloadPath', (_sender, target) => {
      console.log('更新下载地址', target);
      changeDownloadPath(target);
    });
  }

  private registerQuickDesignIpc(): void {
    this.ipc.handle('quickDesign:show', (_sender, edges) => {
      const left = Number(isRecord(edges) ? edges.left : NaN);
      const right = Number(isRecord(edges) ? edges.right : NaN);
      if (!Number.isFinite(left) || !Number.isFinite(right)) throw new Error('quickDesign:show 需要数字 left 和 right');
      this.showQuickDesignContainer({ left, right });
    });
    this.ipc.handle('quickDesign:hide', () => {
      this.hideQuickDesignContainer();
    });
  }

  private registerRequestIpc(): void {
    this.ipc.handle('request', (_sender, payload) => runNamedRequest(payload));
    this.ipc.handle('sendMessageEvent', (_sender, payload) => postMessageEvent(payload));
    this.ipc.handle('sendMessageEvents', (_sender, payload) => postMessageEvents(payload));
    registerLogIpc(this.platform.ipc);
  }

  private initEvent(): void {
    this.ipc.on(KEYED_REQUEST_CHANNEL, (_sender, message) => this.handleKeyedMessage(message));
    this.ipc.handle(KEYED_REQUEST_CHANNEL, (_sender, message) => this.answerKeyedRequest(message));

    this.on('focus', () => {
      if (this.isFirstShow) {
        this.isFirstShow = false;
        return;
      }
      this.checkUpdate();
    });
    this.on('close', () => {
      console.log('窗口要关闭了');
      this.stopBroadcast();
    });
    this.on('closed', () => console.log('窗口关闭了'));
    for (const key of ['enter-full-screen', 'leave-full-screen'] as const) {
      this.on(key, () => {
        this.sendMessageToTabContainer({ key });
        this.sendMessageToCurrentTab({ key });
      });
    }
  }
}

/** Stores a new download folder: only an absolute path of an existing directory. */
export function changeDownloadPath(target: unknown): void {
  let isDirectory = false;
  if (typeof target === 'string' && path.isAbsolute(target)) {
    try {
      isDirectory = statSync(target).isDirectory();
    } catch {
      isDirectory = false;
    }
  }
  if (!isDirectory) throw new Error('下载目录无效：需要一个已存在文件夹的绝对路径');
  settingsStore.setter('download_path', path.normalize(target as string));
}

export { KEYED_PUSH_CHANNEL };
