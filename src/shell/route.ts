// Puts the shell's own page, under a route, into a page.
import path from 'node:path';
import type { Page } from '../platform/ports.js';
import { DEV_SERVER_ORIGIN, shellLocations } from './config.js';
import { errorText } from './pageMessages.js';

export function shellPagePath(): string {
  return path.join(shellLocations().pagesDir, 'index.html');
}

export async function loadRoute(page: Page, route: string): Promise<void> {
  try {
    // Both branches put the route in the URL's hash, so one index page serves every route.
    if (shellLocations().devServer) await page.loadURL(`${DEV_SERVER_ORIGIN}#${route}`);
    else await page.loadFile(shellPagePath(), { hash: route });
  } catch (error) {
    // The failure is logged and not rethrown, so the returned promise resolves even when nothing
    // was loaded.
    console.error('页面路由加载失败', route, errorText(error));
  }
}
