// The frameless main window: tab bar, tabs, start-design panel and update dialog stacked in one
// content area, the keyed-message hub, and the channels that the window serves.
import { statSync, existsSync } from 'node:fs';
import path from 'node:path';
import { KEY, KEYED_CHANNEL } from '../contract/keyed.js';
import { QUICK_DESIGN, QUICK_DESIGN_PANEL_WIDTH, REQUEST, TAB } from '../contract/shell.js';
import { FILE } from '../contract/transfer.js';
import type { Ipc, PageValue, Platform, WindowOptions } from '../platform/ports.js';
import { isStandardDirectory } from '../platform/storage/paths.js';
import { settingsStore } from '../platform/storage/stores.js';
import { stopTaskBroadcast } from '../transfer/snapshot.js';
import { MAIN_WINDOW_TITLE } from './config.js';
import { QuickDesignContainer, TabContainer, UpdateModalContainer } from './containers.js';
import { registerLogIpc } from './logChannel.js';
import { errorText, sendKeyed, type KeyedMessage } from './pageMessages.js';
import { postMessageEvent, postMessageEvents, runNamedRequest } from './requests.js';
import { guardIpc } from './senderPolicy.js';
import { TAB_BAR_HEIGHT } from './tabView.js';
import { isLoggedIn, TabManager, toTabInfo, type TabTarget, type TaskBroadcast } from './tabs.js';
import { checkUpdate, setCheckUpdateTime } from './updateCheck.js';
import { WindowBase } from './windowBase.js';

/**
 * The minimum size equals the opening size, so the user can enlarge the window but never shrink it
 * below 1280 by 800.
 */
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

/**
 * Compared with URL.protocol, which is lower case and keeps its colon, so an entry without the
 * colon would never match. A scheme missing here is refused by openUrl.
 */
const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks only the key. The data stays unknown, so whoever reads it must check or convert it first.
 */
function isKeyedMessage(value: unknown): value is KeyedMessage {
  return isRecord(value) && typeof value.key === 'string';
}

/** An address, a record with one, or the default tab for anything else. */
function tabTarget(value: PageValue): TabTarget {
  return typeof value === 'string' || isRecord(value) ? value : undefined;
}

/** Where the start-design panel's card goes: under the add button, kept inside the window. */
export function quickDesignX(left: number, right: number, windowWidth: number, panelWidth = QUICK_DESIGN_PANEL_WIDTH): number {
  // With a 300 wide panel in a 1280 window, left 900 ends at 1200 and stays 900. Left 1100 would
  // end at 1400, so a button with right 1140 gets 840, lining up the right edges.
  if (left + panelWidth <= windowWidth) return left;
  // Right alignment would start at or before the window's left edge, so the panel goes against the
  // right edge instead: window 400, panel 300, left 150 and right 190 give 100.
  if (right - panelWidth <= 0) return windowWidth - panelWidth;
  return right - panelWidth;
}

interface MainWindowServices {
  /**
   * When given, it is handed to the tab manager and also stopped on close; otherwise the close
   * handler calls the shared stopTaskBroadcast.
   */
  broadcast?: TaskBroadcast;
}

export class MainWindow extends WindowBase {
  readonly tabManager: TabManager;
  readonly tabContainer: TabContainer;
  readonly quickDesignContainer: QuickDesignContainer;
  readonly updateModalContainer: UpdateModalContainer;
  /**
   * The first focus event only clears this flag; each later one starts an update check.
   */
  isFirstShow = true;
  private readonly ipc: Ipc;
  private readonly stopBroadcast: () => void;
  /** Directories the user picked in the dialog in this run, resolved: the only folders a page may store. */
  private readonly chosenDirectories = new Set<string>();

  constructor(platform: Platform, options: WindowOptions = {}, services: MainWindowServices = {}) {
    // The caller's options are spread last and so override these defaults, show included.
    super(platform, { center: true, movable: true, show: false, ...options });
    // Handlers registered through this wrapper run only after the sender's address has been
    // checked, so new channels of this class belong on it and not on platform.ipc.
    this.ipc = guardIpc(platform.ipc);
    // The arrow keeps the call on the broadcast object, so the method does not lose its receiver
    // when it is stored as a plain function.
    this.stopBroadcast = services.broadcast ? () => services.broadcast!.stopTaskBroadcast() : stopTaskBroadcast;

    // Must exist before registerTabIpc runs, because that method copies the field into a local
    // which its handlers then use.
    this.tabManager = new TabManager(this, services.broadcast);

    this.tabContainer = new TabContainer(this, platform);
    this.tabContainer.setTabBounds(this.getContentBounds());
    // Only the tab container is attached from the start. The other two are built now but join the
    // content view when they are opened.
    this.contentView.addChildView(this.tabContainer.context);

    this.quickDesignContainer = new QuickDesignContainer(platform);

    this.updateModalContainer = new UpdateModalContainer(this, platform);
    // openUpdateModal only attaches the view and sets no size, so the bounds have to be given
    // here.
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
    // A panel width of zero or undefined falls back to the default width.
    const x = quickDesignX(left, right, bounds.width, panel.width || QUICK_DESIGN_PANEL_WIDTH);
    panel.setBounds(bounds);
    // The page draws the card itself: the view covers the window, and this message tells it where
    // the card goes, directly below the tab bar.
    sendKeyed(panel.context.page, { key: KEY.position, data: { x, y: TAB_BAR_HEIGHT } });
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
    // With no current tab, page is undefined and passes this check; sendKeyed then drops the
    // message. The check runs at each send, so a tab that has moved to another site stops
    // receiving.
    if (page && !this.tabManager.isTrustedTabPage(page)) return;
    sendKeyed(page, message);
  }

  // ------------------------------------------------------------ keyed messages

  handleKeyedMessage(message: PageValue): void {
    // Logs only the type, so the content of a malformed message stays out of the log.
    if (!isKeyedMessage(message)) {
      console.warn('忽略无效的消息', typeof message);
      return;
    }
    const { key, data } = message;
    // Cases that return are handled by the window alone. Closing the update dialog breaks out
    // instead, and like every key not listed here it is then forwarded to the current tab and the
    // start-design panel.
    switch (key) {
      case KEY.openUrl:
        this.openUrl(data);
        return;
      case KEY.openPath:
        this.openStandardDirectory(data);
        return;
      case KEY.setFullScreen:
        // Only a literal true enters full screen; any other data, a missing value included, leaves
        // it.
        this.setFullScreen(data === true);
        return;
      case KEY.minimize:
        this.minimize();
        return;
      case KEY.closeUpdateModal:
        this.closeUpdateModal();
        break;
    }
    this.sendMessageToCurrentTab(message);
    this.sendMessageToQuickDesignContainer(message);
  }

  answerKeyedRequest(message: PageValue): unknown {
    // A malformed question and an unknown key both answer undefined rather than failing the
    // request.
    if (!isKeyedMessage(message)) return undefined;
    switch (message.key) {
      case KEY.getUserInfo:
        return settingsStore.getter('userInfo');
      case KEY.getIsLogin:
        return isLoggedIn();
      case KEY.getEnv:
        return settingsStore.getter('app_env');
      default:
        return undefined;
    }
  }

  private openUrl(address: unknown): void {
    let url: URL;
    try {
      // The conversion to text is inside the try too, so a value that cannot be turned into a
      // string ends in the same warning.
      url = new URL(String(address));
    } catch {
      console.warn('OPEN_URL 地址无效');
      return;
    }
    if (!OPENABLE_PROTOCOLS.has(url.protocol)) {
      console.warn('OPEN_URL 不打开此类地址', url.protocol);
      return;
    }
    // Opens the parsed form, the same one whose protocol was checked, and not the raw input.
    // Nobody waits for the result, so a rejection is caught and logged here.
    this.platform.shell.openExternal(url.href).catch((error) => console.error('打开地址失败', errorText(error)));
  }

  private openStandardDirectory(name: unknown): void {
    // Pages send a directory name, not a path; the path comes from app.getPath below. A refused
    // name is cut to 40 characters for the log.
    if (!isStandardDirectory(name)) {
      console.warn('OPEN_PATH 不是标准目录', String(name).slice(0, 40));
      return;
    }
    // A failure can arrive in two ways, as a non-empty text in a resolved promise or as a
    // rejection, and both are logged.
    this.platform.shell.openPath(folderToOpen(this.platform.app.getPath(name)))
      .then((failure) => { if (failure) console.error('打开目录失败', failure); })
      .catch((error) => console.error('打开目录失败', errorText(error)));
  }

  // ------------------------------------------------------------ channels

  private registerTabIpc(): void {
    const tabs = this.tabManager;
    // tabTarget narrows what the page sent: a number, null or an array becomes undefined, which
    // opens the default tab.
    this.ipc.handle(TAB.create.name, (_sender, target) => tabs.createTab(tabTarget(target)));
    this.ipc.handle(TAB.switch.name, (_sender, id) => tabs.switchTab(id));
    this.ipc.handle(TAB.remove.name, (_sender, id) => tabs.removeTab(id));
    this.ipc.handle(TAB.getCurrent.name, () => {
      const current = tabs.getCurrentTab();
      // The reply is the tab's description and not the tab object; with no current tab it is
      // undefined.
      return current ? toTabInfo(current) : undefined;
    });
  }

  private registerFileDialogIpc(): void {
    const { dialog, shell } = this.platform;
    this.ipc.handle(FILE.chooseDirectory.name, (_sender, defaultPath) => {
      const chosen = dialog.showOpenDialogSync(null, {
        title: '选择文件',
        ...(typeof defaultPath === 'string' && defaultPath ? { defaultPath } : {}),
        properties: ['openDirectory'],
      });
      // Stored in resolved form because changeDownloadPath compares resolved paths exactly. A
      // cancelled dialog adds nothing and answers undefined.
      if (chosen?.[0]) this.chosenDirectories.add(path.resolve(chosen[0]));
      return chosen?.[0];
    });
    this.ipc.handle(FILE.openDirectory.name, (_sender, target) => {
      try {
        // An unusable or missing target answers false, as does an exception, so the page gets a
        // boolean and not a rejected request.
        if (typeof target !== 'string' || !target || !existsSync(target)) return false;
        shell.showItemInFolder(target);
        return true;
      } catch {
        return false;
      }
    });
    this.ipc.handle(FILE.changeDownloadPath.name, (_sender, target) => {
      console.log('更新下载地址', target);
      // The list is built anew on each call, so a folder picked a moment ago counts. A refusal
      // throws, which makes the page's request fail.
      changeDownloadPath(target, [...this.chosenDirectories, path.resolve(this.platform.app.getPath('downloads'))]);
    });
  }

  private registerQuickDesignIpc(): void {
    this.ipc.handle(QUICK_DESIGN.show.name, (_sender, edges) => {
      // Number accepts numeric text, so "12" becomes 12. A missing edge, or a payload that is not
      // a record, becomes NaN and is refused below.
      const left = Number(isRecord(edges) ? edges.left : NaN);
      const right = Number(isRecord(edges) ? edges.right : NaN);
      if (!Number.isFinite(left) || !Number.isFinite(right)) throw new Error('quickDesign:show 需要数字 left 和 right');
      this.showQuickDesignContainer({ left, right });
    });
    this.ipc.handle(QUICK_DESIGN.hide.name, () => {
      this.hideQuickDesignContainer();
    });
  }

  private registerRequestIpc(): void {
    this.ipc.handle(REQUEST.request.name, (_sender, payload) => runNamedRequest(payload));
    this.ipc.handle(REQUEST.sendMessageEvent.name, (_sender, payload) => postMessageEvent(payload));
    this.ipc.handle(REQUEST.sendMessageEvents.name, (_sender, payload) => postMessageEvents(payload));
    registerLogIpc(this.platform.ipc);
  }

  private initEvent(): void {
    this.ipc.on(KEYED_CHANNEL.send.name, (_sender, message) => this.handleKeyedMessage(message));
    this.ipc.handle(KEYED_CHANNEL.ask.name, (_sender, message) => this.answerKeyedRequest(message));

    // Returning to the window is what triggers the update check; the first focus is skipped.
    this.on('focus', () => {
      if (this.isFirstShow) {
        this.isFirstShow = false;
        return;
      }
      this.checkUpdate();
    });
    this.on('close', () => {
      console.log('窗口要关闭了');
      // The task broadcast runs apart from the window, so it is stopped here as the window closes.
      this.stopBroadcast();
    });
    this.on('closed', () => console.log('窗口关闭了'));
    // These keys serve both as the window's event names and as message keys, so one loop can
    // listen and forward. The messages carry no data.
    for (const key of [KEY.enterFullScreen, KEY.leaveFullScreen] as const) {
      this.on(key, () => {
        this.sendMessageToTabContainer({ key });
        this.sendMessageToCurrentTab({ key });
      });
    }
  }
}

/** Some standard names are files (the executable, the recent-files list): open their folder, never run them. */
function folderToOpen(target: string): string {
  try {
    // A file such as /opt/app/run gives /opt/app, while a directory is returned as it is. If the
    // path cannot be read it goes back unchanged, and openPath reports the failure.
    return statSync(target).isDirectory() ? target : path.dirname(target);
  } catch {
    return target;
  }
}

/**
 * Stores a new download folder. A page may only hand back a folder the user picked in the
 * dialog, or the system's downloads directory: a path of its own would let it write anywhere.
 */
export function changeDownloadPath(target: unknown, allowed: readonly string[]): void {
  // Relative paths are refused before resolving, since path.resolve would silently base them on
  // the process's working directory.
  if (typeof target !== 'string' || !path.isAbsolute(target)) {
    throw new Error('下载目录无效：需要一个已存在文件夹的绝对路径');
  }
  // Normalising first lets different spellings match: /data/b/../a becomes /data/a.
  const resolved = path.resolve(target);
  // The match is exact, so a subfolder of a picked folder is refused as well.
  if (!allowed.includes(resolved)) throw new Error('下载目录无效：只能使用在对话框中选择的文件夹或系统下载目录');
  let isDirectory = false;
  try {
    // A picked folder may have been deleted since. statSync then throws, which counts as not being
    // a directory.
    isDirectory = statSync(resolved).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) throw new Error('下载目录无效：需要一个已存在文件夹的绝对路径');
  // Reached only after every check has passed, so a refused folder leaves the stored setting as it
  // was.
  settingsStore.setter('download_path', resolved);
}
