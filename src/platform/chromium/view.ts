// A child view: one page target whose viewport is the view's size.
import { ChromiumPage, type PageServices } from './page.js';
import type { Rectangle, View, ViewOptions } from '../ports.js';

export function checkRectangle(bounds: Rectangle): Rectangle {
  const { x, y, width, height } = bounds;
  // Number.isFinite converts nothing, so NaN, infinities and a missing field all throw. A zero
  // width or height passes, and x and y may be negative.
  if (![x, y, width, height].every(Number.isFinite) || width < 0 || height < 0) {
    throw new Error(`bad bounds: ${JSON.stringify(bounds)}`);
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export class ChromiumView implements View {
  readonly page: ChromiumPage;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(services: PageServices, options: ViewOptions = {}) {
    // The page starts at zero by zero, matching the initial bounds, until setBounds gives it a
    // size.
    this.page = new ChromiumPage(services, { bridgeScript: options.bridgeScript, backgroundColor: options.backgroundColor, width: 0, height: 0 });
  }

  setBounds(bounds: Rectangle): void {
    // Bad bounds throw here, before the stored rectangle or the page has changed.
    this.bounds = checkRectangle(bounds);
    this.page.resize(this.bounds.width, this.bounds.height);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.page.setBackground(color);
  }
}
