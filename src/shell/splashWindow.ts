// The first window the user sees; it glides to the main window's place and goes.
import path from 'node:path';
import { KEY } from '../contract/keyed.js';
import type { Platform, Rectangle, WindowOptions } from '../platform/ports.js';
import { bridgeScriptSource } from './bridgeScript.js';
import { shellLocations } from './config.js';
import { errorText, sendKeyed } from './pageMessages.js';
import { WindowBase } from './windowBase.js';

export type Delay = (ms: number) => Promise<void>;

export const defaultDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function splashPagePath(): string {
  return path.join(shellLocations().pagesDir, 'splash.html');
}

export class SplashWindow extends WindowBase {
  readonly name = 'SplashWindow';
  readonly htmlFilePath: string;

  constructor(platform: Platform, options: WindowOptions = {}, private readonly delay: Delay = defaultDelay) {
    super(platform, {
      ...options,
      width: 500,
      height: 400,
      center: true,
      frame: false,
      ...(platform.app.platform === 'darwin' ? { titleBarStyle: 'hidden' as const } : {}),
      resizable: false,
      show: true,
      bridgeScript: bridgeScriptSource(platform.app.platform),
    });
    this.htmlFilePath = splashPagePath();
  }

  /** Completes when the splash page has loaded; a page that fails is logged so start-up goes on. */
  async render(): Promise<void> {
    try {
      await this.page.loadFile(this.htmlFilePath);
    } catch (error) {
      console.error('启动页加载失败', errorText(error));
    }
  }

  sendMsg(msg: string, url?: string): void {
    sendKeyed(this.page, { key: KEY.splashMsg, data: { msg, url } });
  }

  async hideWindow(bounds?: Rectangle): Promise<true> {
    this.setBounds(bounds ?? this.centerBounds(), true);
    await this.delay(1000);
    if (!this.isDestroyed()) this.hide();
    return true;
  }

  centerBounds(size: { width: number; height: number } = { width: 1280, height: 800 }): Rectangle {
    const { width: W, height: H } = this.platform.screen.getPrimaryDisplay().workArea;
    // halves towards positive infinity, and never a negative zero
    const half = (value: number) => Math.floor(value + 0.5);
    return { x: half((W - size.width) / 2), y: half((H - size.height) / 2), width: size.width, height: size.height };
  }
}
