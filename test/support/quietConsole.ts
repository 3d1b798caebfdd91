// The host logs through console; tests keep those lines out of the runner's stream (Node 20's
// runner can fail to parse a child's output when log text and its own messages interleave)
// and can look at them instead. SHOW_LOGS=1 lets them through. A test that wants one stretch's
// lines by themselves takes them with `captureConsole`.
import { format } from 'node:util';

export const logLines: string[] = [];

const original = { log: console.log, info: console.info, warn: console.warn, error: console.error };

for (const level of ['log', 'info', 'warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => {
    logLines.push(`[${level}] ${format(...args)}`);
    if (process.env.SHOW_LOGS) original[level](...args);
  };
}

/** Collects what is printed until `restore`, in place of the console in use now. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  for (const name of ['log', 'info', 'warn', 'error'] as const) {
    console[name] = (...args: unknown[]) => { lines.push(format(...args)); };
  }
  return { lines, restore: () => Object.assign(console, saved) };
}
