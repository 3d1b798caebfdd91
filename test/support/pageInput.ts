// Real input events on a page, through the engine's input domain: the page sees trusted clicks,
// pointer moves and typed text, as from a user.
import type { HostPlatform, Page } from '../../src/platform/index.js';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The box of the first element that matches, in the page's CSS pixels; undefined when none does. */
export async function boxOf(page: Page, selector: string, index = 0): Promise<Box | undefined> {
  return await page.executeJavaScript(`(() => {
    const el = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
    if (!el) return undefined;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  })()`) as Box | undefined;
}

async function mouse(platform: HostPlatform, page: Page, type: string, x: number, y: number): Promise<void> {
  await platform.testing.protocol(page, 'Input.dispatchMouseEvent', {
    type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1,
  });
}

export async function clickAt(platform: HostPlatform, page: Page, x: number, y: number): Promise<void> {
  await mouse(platform, page, 'mouseMoved', x, y);
  await mouse(platform, page, 'mousePressed', x, y);
  await mouse(platform, page, 'mouseReleased', x, y);
}

/** Clicks the middle of the element; fails when the page has none. */
export async function click(platform: HostPlatform, page: Page, selector: string, index = 0): Promise<Box> {
  const box = await boxOf(page, selector, index);
  if (!box) throw new Error(`no element ${selector} [${index}]`);
  await clickAt(platform, page, box.left + box.width / 2, box.top + box.height / 2);
  return box;
}

export async function hover(platform: HostPlatform, page: Page, selector: string, index = 0): Promise<void> {
  const box = await boxOf(page, selector, index);
  if (!box) throw new Error(`no element ${selector} [${index}]`);
  await mouse(platform, page, 'mouseMoved', box.left + box.width / 2, box.top + box.height / 2);
}

/** Types into the focused element. */
export async function typeText(platform: HostPlatform, page: Page, text: string): Promise<void> {
  await platform.testing.protocol(page, 'Input.insertText', { text });
}

/** A capture of the page as it is drawn, transparency kept. */
export async function capture(platform: HostPlatform, page: Page): Promise<Buffer> {
  const { data } = await platform.testing.protocol(page, 'Page.captureScreenshot', { format: 'png', fromSurface: true }) as { data: string };
  return Buffer.from(data, 'base64');
}
