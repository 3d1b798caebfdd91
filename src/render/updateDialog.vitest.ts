/*
 * Checks the update dialog's pure functions without mounting a dialog: which buttons a record's
 * type gives, which address the upgrade opens, and how version and notes become text. Most checks
 * are table rows turned into tests of their own, so a failing row is named in the report.
 */
import { assert, describe, it } from 'vitest';
import {
  clientPageUrl, descLines, officialSiteUrl, updateButtons, upgradeCloses, upgradeUrl, versionLabel,
} from './updateDialog.js';

describe('update dialog buttons', () => {
  // Texts holding a number count as that number. An empty text must not pass as 0 by conversion,
  // and "two" converts to NaN; both end in the default branch with the upgrade button alone.
  const cases: [type: unknown, texts: string[], closes: boolean][] = [
    [1, ['稍后升级', '立即升级'], true],
    [2, ['去官网使用', '立即升级'], false],
    ['1', ['稍后升级', '立即升级'], true],
    ['2', ['去官网使用', '立即升级'], false],
    [undefined, ['立即升级'], false],
    [7, ['立即升级'], false],
    [0, ['立即升级'], false],
    ['', ['立即升级'], false],
    ['two', ['立即升级'], false],
    [null, ['立即升级'], false],
  ];
  for (const [type, texts, closes] of cases) {
    it(`type ${JSON.stringify(type)}: ${texts.join(', ')}; "立即升级" ${closes ? 'closes' : 'leaves the dialog standing'}`, () => {
      assert.deepEqual(updateButtons(type).map((b) => b.text), texts);
      assert.strictEqual(upgradeCloses(type), closes);
      // Whatever the type, exactly one button is primary, and it is the upgrade.
      assert.deepEqual(updateButtons(type).filter((b) => b.primary).map((b) => b.action), ['upgrade']);
    });
  }
});

describe('update dialog addresses', () => {
  it('are on the production web site of the platform domain', () => {
    assert.strictEqual(officialSiteUrl('velmora.test'), 'https://www.velmora.test/designtools/designindex');
    assert.strictEqual(clientPageUrl('velmora.test'), 'https://www.velmora.test/clientpage');
    // the default platform domain: vitest runs without VELMORA_PLATFORM_DOMAIN
    assert.strictEqual(officialSiteUrl(), 'https://www.velmora.com/designtools/designindex');
    assert.strictEqual(clientPageUrl(), 'https://www.velmora.com/clientpage');
    // An empty text does not parse as an address, so the client page opens.
    assert.strictEqual(upgradeUrl(''), 'https://www.velmora.com/clientpage');
  });

  const fallback = 'https://www.velmora.test/clientpage';
  // The fallback is reached in three ways: the link is no text (undefined, 42), it does not parse
  // without a base ("/setup.exe"), or it parses with a scheme other than http and https, such as
  // "file:" or "javascript:".
  const cases: [link: unknown, opens: string][] = [
    ['https://dl.velmora.test/setup-2.4.0.exe', 'https://dl.velmora.test/setup-2.4.0.exe'],
    ['http://dl.velmora.test/setup.dmg', 'http://dl.velmora.test/setup.dmg'],
    ['', fallback],
    [undefined, fallback],
    [42, fallback],
    ['file:///C:/Windows/system32/calc.exe', fallback],
    ['javascript:alert(1)', fallback],
    ['ftp://dl.velmora.test/setup.exe', fallback],
    ['/setup.exe', fallback],
  ];
  for (const [link, opens] of cases) {
    it(`"立即升级" with ${JSON.stringify(link)} opens ${opens}`, () => {
      assert.strictEqual(upgradeUrl(link, 'velmora.test'), opens);
    });
  }
});

describe('update dialog texts', () => {
  it('shows "v " alone and no lines before a record', () => {
    assert.strictEqual(versionLabel(undefined), 'v ');
    assert.deepEqual(descLines(undefined), []);
  });
  it('shows the version and one line per line feed', () => {
    assert.strictEqual(versionLabel('2.4.0'), 'v 2.4.0');
    assert.deepEqual(descLines('修复问题\n新功能\n更快'), ['修复问题', '新功能', '更快']);
    // Notes without a line feed still give one line, not an empty list.
    assert.deepEqual(descLines('一行'), ['一行']);
  });
});
