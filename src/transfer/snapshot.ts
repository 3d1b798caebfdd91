// Stand-in: the one-second task snapshot towards the current tab (replaced at merge).
import type { Page } from '../platform/ports.js';

export function startTaskBroadcast(_page: Page | undefined): void {}

export function stopTaskBroadcast(): void {}
