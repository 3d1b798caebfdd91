/*
 * Table-driven checks of how file names are made usable: cleaning, numbering and reading them from
 * a Content-Disposition header. The header parser returns names raw, so its results still need the
 * cleaning tested first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanFileName, cleanPageFileName, contentDispositionName, isUnusableName, numberedName, splitExt } from './fileName.js';

describe('cleanFileName', () => {
  // Separators, reserved characters and control characters are dropped, not replaced. Device names
  // get an underscore whatever their case, judged by the part before the first dot, so
  // "com1.tar.gz" matches and "console.txt" does not.
  const cases: [string, string][] = [
    ['a/b\\c.png', 'abc.png'],
    ['re:port*?<>|"x".pdf', 'reportx.pdf'],
    ['tab\there\u0000\u001f\u007f.txt', 'tabhere.txt'],
    ['../../etc/passwd', '....etcpasswd'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['LPT9 .log', '_LPT9 .log'],
    ['console.txt', 'console.txt'],
    ['中文名.psd', '中文名.psd'],
  ];
  for (const [input, output] of cases) it(`${JSON.stringify(input)} -> ${JSON.stringify(output)}`, () => assert.equal(cleanFileName(input), output));

  it('keeps names within 255 bytes, keeping the extension and whole characters', () => {
    const long = `${'图'.repeat(120)}.png`; // 364 bytes
    const clean = cleanFileName(long);
    assert.ok(Buffer.byteLength(clean) <= 255);
    assert.ok(clean.endsWith('.png'));
    // Each of these characters takes 3 bytes: 255 less 4 for ".png" leaves 251, which holds 83
    // whole ones (249 bytes), 253 in all.
    assert.equal(clean, `${'图'.repeat(83)}.png`);
    assert.ok(Buffer.byteLength(cleanFileName('x'.repeat(400))) === 255);
  });

  it('leaves empty, "." and ".." to the caller', () => {
    // Cleaning can itself produce these: "/" becomes empty and a quote before ".." vanishes.
    for (const name of ['', '/', '.', '..', '"..']) assert.equal(isUnusableName(cleanFileName(name)), true, name);
    assert.equal(isUnusableName('...'), false);
  });
});

describe('cleanPageFileName', () => {
  // Stricter than cleanFileName: pairs of dots go too, where the other keeps "....etcpasswd".
  const cases: [string, string][] = [
    ['../../etc/passwd', 'etcpasswd'],
    ['a..b.pdf', 'ab.pdf'],
    ['..\\..\\x:y.png', 'xy.png'],
    ['aux.a..b', '_aux.ab'],
    ['report.pdf', 'report.pdf'],
  ];
  for (const [input, output] of cases) it(`${JSON.stringify(input)} -> ${JSON.stringify(output)}`, () => assert.equal(cleanPageFileName(input), output));
});

describe('numbered candidates', () => {
  it('puts the number before the extension', () => {
    assert.equal(numberedName('a.png', 0), 'a.png');
    assert.equal(numberedName('a.png', 1), 'a(1).png');
    // Only the last extension counts, and a leading dot starts a stem, not an extension.
    assert.equal(numberedName('a.tar.gz', 2), 'a.tar(2).gz');
    assert.equal(numberedName('.bashrc', 1), '.bashrc(1)');
    assert.equal(numberedName('README', 3), 'README(3)');
    assert.deepEqual(splitExt('.env'), { stem: '.env', ext: '' });
  });
  it('still fits the byte limit with the number', () => {
    const name = `${'x'.repeat(240)}.png`;
    // The name is 244 bytes and "(12)" adds 4, making 248, so the stem must give up at least 2 to
    // fit 246.
    const numbered = numberedName(name, 12, 246);
    assert.ok(Buffer.byteLength(numbered) <= 246);
    assert.ok(numbered.endsWith('(12).png'));
  });
});

describe('contentDispositionName', () => {
  // The encoded filename* form wins over a plain filename beside it. Quotes and "../" come back
  // untouched, and a parameter after a plain value gives undefined.
  const cases: [string | undefined, string | undefined][] = [
    ['attachment; filename="a b.png"', undefined], // a blank in the value: not taken
    ['attachment; filename="report.pdf"', '"report.pdf"'], // quotes go in the cleaning
    ['attachment; filename=plain.zip', 'plain.zip'],
    ["attachment; FILENAME*=UTF-8''%E4%B8%AD%E6%96%87.png", '中文.png'],
    ["attachment; filename=\"x.png\"; filename*=utf-8'zh'%E5%9B%BE.png", '图.png'],
    ['attachment; filename=../../evil.sh', '../../evil.sh'],
    ['attachment; filename=a.png; size=3', undefined],
    ['attachment; xfilename=a.png', undefined],
    ['inline', undefined],
    [undefined, undefined],
  ];
  for (const [header, name] of cases) it(`${String(header)} -> ${String(name)}`, () => assert.equal(contentDispositionName(header), name));

  it('throws on a bad percent escape', () => {
    // "%.p" is no valid escape, so the error reaches the caller, which must be ready for it.
    assert.throws(() => contentDispositionName('attachment; filename=100%.png'), URIError);
  });
});
