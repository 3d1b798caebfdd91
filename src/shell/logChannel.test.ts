import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { setShellLocations } from './config.js';
import { isShellPage, logPieces, readLogTail } from './logChannel.js';

const scratch = tempDir('log-');
after(() => scratch.remove());

function dayDir(name: string, files: Record<string, string>): string {
  const dir = path.join(scratch.dir, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  return dir;
}

describe('the log text', () => {
  it('the day\'s full pieces come first, by number, then the file being written; other days stay out', () => {
    const dir = dayDir('pieces', {
      '2026-5-9.log': 'current\n', '2026-5-9.2.log': 'second\n', '2026-5-9.10.log': 'tenth\n', '2026-5-9.1.log': 'first\n',
      '2026-5-19.log': 'another day\n', '2026-5-9.x.log': 'not a piece\n',
    });
    const pieces = logPieces(path.join(dir, '2026-5-9.log'));
    assert.deepEqual(pieces.map((p) => path.basename(p)), ['2026-5-9.1.log', '2026-5-9.2.log', '2026-5-9.10.log', '2026-5-9.log']);
    assert.equal(readLogTail(pieces), 'first\nsecond\ntenth\ncurrent\n');
    assert.deepEqual(logPieces(path.join(scratch.dir, 'none', 'a.log')), []);
  });

  const cuts: [string, string[], number, string][] = [
    ['under the limit: whole', ['ab\n', 'cd\n'], 100, 'ab\ncd\n'],
    ['cut inside a line: from the next line', ['aaaa\nbb\n', 'cc\n'], 8, 'bb\ncc\n'],
    ['cut just after a line feed: that line whole', ['aaaa\nbb\n', 'cc\n'], 6, 'bb\ncc\n'],
    ['cut across a piece boundary', ['x\n', 'yyyy\nz\n'], 8, 'yyyy\nz\n'],
    ['one long line over the limit: nothing', ['a'.repeat(50)], 10, ''],
  ];
  for (const [name, texts, limit, expected] of cuts) {
    it(name, () => {
      const dir = dayDir(name.replace(/\W+/g, '-'), Object.fromEntries(texts.map((t, i) => [`d.${i + 1}.log`, t])));
      assert.equal(readLogTail(texts.map((_, i) => path.join(dir, `d.${i + 1}.log`)), limit), expected);
    });
  }

  it('cookies and tokens are masked again', () => {
    const dir = dayDir('mask', { 'd.log': '[x] Cookie zyl_login=abc123; Authorization Bearer tok.en\n' });
    const text = readLogTail([path.join(dir, 'd.log')]);
    assert.doesNotMatch(text, /abc123|tok\.en/);
    assert.match(text, /zyl_login=\*\*\*/);
  });
});

describe('who may read it', () => {
  const pagesDir = path.join(scratch.dir, 'pages');
  const senders: [string, string, boolean, boolean?][] = [
    ['a shell page file', pathToFileURL(path.join(pagesDir, 'index.html')).href + '#/log', true],
    ['a file outside the pages folder', pathToFileURL(path.join(scratch.dir, 'other.html')).href, false],
    ['a platform page', 'https://www.velmora.test/designtools', false],
    ['the development server outside a development run', 'http://127.0.0.1:8080/#/log', false],
    ['the development server in a development run', 'http://127.0.0.1:8080/#/log', true, true],
    ['rubbish', 'not a url', false],
  ];
  for (const [name, url, allowed, devServer = false] of senders) {
    it(`${name}: ${allowed ? 'answered' : 'refused'}`, () => {
      setShellLocations({ pagesDir, devServer });
      assert.equal(isShellPage({ url, pageId: 1, page: undefined as never }), allowed);
    });
  }
});
