// Collects what code under test prints instead of writing it to the test runner's stdout.
import { format } from 'node:util';

export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  for (const name of ['log', 'info', 'warn', 'error'] as const) {
    console[name] = (...args: unknown[]) => { lines.push(format(...args)); };
  }
  return { lines, restore: () => Object.assign(console, saved) };
}
