// The application menu: on macOS the application menu, then Edit and Help everywhere it is set
// (Windows gets none). The edit commands keep copy and paste working in pages on macOS.
import type { MenuItemTemplate, Platform } from '../platform/ports.js';
import { showAboutDialog, showAboutUsDialog } from './about.js';

export function appMenu(platform: Platform): MenuItemTemplate[] {
  const menu: MenuItemTemplate[] = [];
  if (platform.app.platform === 'darwin') {
    menu.push({
      label: 'Velmora',
      type: 'submenu',
      submenu: [
        { label: '关于', click: () => void showAboutDialog(platform) },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  menu.push(
    {
      label: '编辑',
      type: 'submenu',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '恢复', role: 'redo' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '帮助',
      type: 'submenu',
      submenu: [{ label: '关于我们', click: () => void showAboutUsDialog(platform) }],
    },
  );
  return menu;
}
