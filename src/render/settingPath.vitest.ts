/*
 * Runs shownFolder over a table of dialog answers, each against the same earlier path.
 */
import { assert, it } from 'vitest';
import { shownFolder } from './settingPath.js';

it('shows a chosen folder with "/" behind it and keeps the path for anything else', () => {
  const cases: [answer: unknown, shown: string][] = [
    ['/home/u/下载', '/home/u/下载/'],
    ['C:\\Users\\u\\Downloads', 'C:\\Users\\u\\Downloads/'],
    [undefined, '/old/'],
    [null, '/old/'],
    ['', '/old/'],
    [['/a'], '/old/'],
    [{ path: '/a' }, '/old/'],
  ];
  // Only the first two answers are non-empty texts; the array and the object keep "/old/" although
  // they contain a path.
  for (const [answer, shown] of cases) assert.strictEqual(shownFolder(answer, '/old/'), shown, JSON.stringify(answer));
});
