/*
 * Checks the pure rules behind the start-design panel with tables of input and expected result:
 * the address a scene opens, the title filter, the ad addresses that may open a tab, and the
 * picture addresses that are shown. No bridge or mounted component is needed, because these
 * functions work from their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { imgUrl, FALLBACK_PICTURE } from './api/imgUrl.js';
import { filterScenes, openableJumpUrl, sceneTarget, type DesignScene } from './quickDesign.js';

describe('what a scene opens', () => {
  const none = undefined;
  // Each row holds a name, the scene, the team id and the expected target. The size is parsed
  // before the id is looked at, so rows with an id still carry a readable width and height. For
  // 210mm by 297mm, the mm rule divides by 10 and writes cm, giving w=21cm and h=29.7cm. A
  // height's own unit is ignored: 60cm beside a width of 1920px becomes h=60px.
  it.each<[string, DesignScene, unknown, ReturnType<typeof sceneTarget>]>([
    ['an id wins, team id or not', { id: 42, width: '210mm', height: '297mm' }, 9, { open: true, url: '/odyssey/createDesign?k=42' }],
    ['an id is URI-encoded', { id: '4&w=1#x', width: '1px', height: '1px' }, none, { open: true, url: '/odyssey/createDesign?k=4%26w%3D1%23x' }],
    ['id 0 counts as none', { id: 0, width: '210mm', height: '297mm' }, none, { open: true, url: '/odyssey/createDesign?k=128&w=21cm&h=29.7cm' }],
    ['millimetres with a team id', { width: '210mm', height: '297mm' }, 9, { open: true, url: '/odyssey/createDesign?k=128&w=21cm&h=29.7cm&tid=9' }],
    ['a team id is URI-encoded', { width: '10cm', height: '5cm' }, '9&k=1', { open: true, url: '/odyssey/createDesign?k=128&w=10cm&h=5cm&tid=9%26k%3D1' }],
    ['pixels', { width: '900px', height: '383px' }, none, { open: true, url: '/odyssey/createDesign?k=127&w=900px&h=383px' }],
    ['the width alone gives the unit', { width: '1920px', height: '60cm' }, none, { open: true, url: '/odyssey/createDesign?k=127&w=1920px&h=60px' }],
    ['inches, the exact double', { width: '8.5in', height: '11in' }, none, { open: true, url: '/odyssey/createDesign?k=128&w=21.589999999999996cm&h=27.939999999999998cm' }],
    ['a unit in capitals: a tab without address', { width: '10CM', height: '10CM' }, none, { open: true }],
    ['an unknown unit: a tab without address', { width: '3pt', height: '3pt' }, none, { open: true }],
    ['a width without letters opens nothing', { width: '300', height: '300' }, none, { open: false }],
    ['a height without a number opens nothing', { width: '300px', height: 'px' }, none, { open: false }],
    ['a width that is no number opens nothing', { width: 'px', height: '30px' }, none, { open: false }],
    ['an infinite width opens nothing', { width: 'Infinitypx', height: '30px' }, none, { open: false }],
  ])('%s', (_name, scene, teamId, expected) => {
    // Addresses are compared digit for digit, so the inch row depends on the order of the
    // arithmetic: multiply by 25.4 first, then divide by 10.
    expect(sceneTarget(scene, teamId)).toEqual(expected);
  });
});

describe('scene filter', () => {
  // The numeric title and the missing one both count as empty text, so only the empty search keeps
  // them, which makes its count 4.
  const scenes: DesignScene[] = [{ title: 'A4 海报' }, { title: 'Banner' }, { title: 42 }, {}];
  it.each([
    ['', 4],
    ['海报', 1],
    ['banner', 0],
    ['Ban', 1],
  ])('"%s" keeps %i', (search, count) => {
    expect(filterScenes(scenes, search)).toHaveLength(count);
  });
});

describe('which ad addresses open a tab', () => {
  it.each([
    ['/designtools/topic?id=1', '/designtools/topic?id=1'],
    ['https://www.velmora.test/a', 'https://www.velmora.test/a'],
    ['http://example.com/', 'http://example.com/'],
    ['//evil.example/x', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,hi', undefined],
    ['designtools/relative', undefined],
    [' https://x.test/', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%s', (jumpUrl, expected) => {
    expect(openableJumpUrl(jumpUrl)).toBe(expected);
  });
});

// Unlike openableJumpUrl, imgUrl returns the parsed href, so the expected values are in normalised
// form. The empty text fails to parse, null is not a string, and the javascript, data and file
// addresses parse but have the wrong protocol; all of them end at the fallback.
describe('imgUrl', () => {
  it.each([
    ['https://static.velmora.test/a.png', 'https://static.velmora.test/a.png'],
    ['http://static.velmora.test/a.png', 'http://static.velmora.test/a.png'],
    ['//static.velmora.test/a.png', 'https://static.velmora.test/a.png'],
    ['javascript:alert(1)', FALLBACK_PICTURE],
    ['data:image/png;base64,AAAA', FALLBACK_PICTURE],
    ['file:///etc/x.png', FALLBACK_PICTURE],
    ['', FALLBACK_PICTURE],
    [null, FALLBACK_PICTURE],
  ])('%s', (address, expected) => {
    expect(imgUrl(address)).toBe(expected);
  });
});
