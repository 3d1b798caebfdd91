// The application menu. The About entries come with the About box; the edit commands keep
// copy and paste working in pages on macOS, where the menu carries their shortcuts.
import type { MenuItemTemplate } from '../platform/ports.js';

export function appMenu(): MenuItemTemplate[] {
  return [
    {
      label: '编辑',
      type: 'submenu',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '恢复', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
  ];
}
