// The page views of the shell: one set of page options, and the developer-tools shortcut on each page.
import type { InputEvent, Page, Platform, View } from '../platform/ports.js';
import { bridgeScriptSource } from './bridgeScript.js';

/** The page options every page view of the shell uses. */
export function createPageView(platform: Platform, backgroundColor?: string): View {
  return platform.createView({
    bridgeScript: bridgeScriptSource(platform.app.platform),
    ...(backgroundColor ? { backgroundColor } : {}),
  });
}

/** Ctrl+F12 three times, each within 300 ms of the last, opens the page's developer tools. */
export function attachDevToolsShortcut(page: Page, now: () => number = Date.now): void {
  let count = 0;
  let last = 0;
  page.on('before-input-event', (input: InputEvent) => {
    if (input.type !== 'keyDown' || input.key.toLowerCase() !== 'f12' || !input.control) return;
    const time = now();
    count = time - last < 300 ? count + 1 : 1;
    last = time;
    if (count >= 3) {
      count = 0;
      page.openDevTools({ mode: 'detach', activate: true });
    }
  });
}
