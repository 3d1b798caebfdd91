// The application menu: kept as given, so tests can find an item by its labels and click it.
import type { MenuItemTemplate } from '../ports.js';

type RoleHandler = (role: string) => void;

function describe(items: MenuItemTemplate[]): unknown[] {
  return items.map((item) => ({
    label: item.label, role: item.role, type: item.type, accelerator: item.accelerator,
    ...(item.submenu ? { submenu: describe(item.submenu) } : {}),
  }));
}

export function describeMenu(menu: MenuItemTemplate[] | null): unknown[] | null {
  return menu ? describe(menu) : null;
}

/** Clicks the item at the path of labels (or roles); false when there is no such item. */
export function clickMenuItem(menu: MenuItemTemplate[] | null, labels: string[], onRole: RoleHandler): boolean {
  let items = menu ?? [];
  let found: MenuItemTemplate | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label || (!item.label && item.role === label));
    if (!found) return false;
    items = found.submenu ?? [];
  }
  if (!found) return false;
  if (found.click) found.click();
  else if (found.role) onRole(found.role);
  return true;
}
