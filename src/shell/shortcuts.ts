// The five global shortcuts for support and development work; registered once start-up is done,
// released at will-quit. A combination another application holds stays unregistered.
import type { Page } from '../platform/ports.js';
import { showAboutDialog } from './about.js';
import type { DesktopApp } from './desktopApp.js';
import { showEnvironmentSwitch } from './environmentSwitch.js';
import { OpenPathWindow } from './openPathWindow.js';

function openDevTools(page: Page | undefined): void {
  try {
    if (page && !page.isDestroyed()) page.openDevTools({ mode: 'detach', activate: true });
  } catch {
    // developer tools are a convenience; nothing depends on them
  }
}

function run(what: string, action: () => Promise<void>): void {
  action().catch((error: unknown) => console.error(what, error instanceof Error ? error.message : String(error)));
}

function shortcutTable(application: DesktopApp): [string, () => void][] {
  const { platform } = application;
  return [
    ['CommandOrControl+Shift+L', () => run('更换环境失败', () => showEnvironmentSwitch(platform, application.mainWindow?.window ?? null))],
    ['CommandOrControl+Shift+M', () => run('关于窗口失败', () => showAboutDialog(platform))],
    ['CommandOrControl+Shift+Q', () => openDevTools(application.mainWindow?.quickDesignContainer.context.page)],
    ['CommandOrControl+Shift+T', () => openDevTools(application.mainWindow?.tabContainer.context.page)],
    ['CommandOrControl+Shift+P', () => void new OpenPathWindow(platform)],
  ];
}

export function registerShortcuts(application: DesktopApp): void {
  const { globalShortcut } = application.platform;
  for (const [accelerator, action] of shortcutTable(application)) {
    try {
      globalShortcut.register(accelerator, action);
    } catch {
      // the result of a registration is ignored, and so is its failure
    }
  }
}
