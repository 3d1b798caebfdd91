// The global shortcuts of the shell; registered once start-up is done, released at will-quit.
import type { DesktopApp } from './desktopApp.js';

export function registerShortcuts(_application: DesktopApp): void {
  // The environment switch, About box, developer-tools and named-directory shortcuts come with their screens.
}
