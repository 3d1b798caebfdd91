import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVeskApiStandIn, flushStandIn, type VeskApiStandIn } from '../../../test/support/veskApi.js';
import { setVisitorIdSource } from '../../tracker/visitorId.js';
import { FALLBACK_PICTURE } from '../api/imgUrl.js';
import QuickDesign from './QuickDesign.vue';

let host: VeskApiStandIn;
/**
 * Stays undefined until mountPanel runs, so the teardown has to allow for a test that fails before
 * mounting.
 */
let wrapper: VueWrapper | undefined;

/**
 * Entry i carries its index in the name, alias, link and seq, so an event can be traced back to
 * its ad: ads('big', 5) ends with alias "big-4" and seq 4. The panel reports seq as ad_order and
 * clusterId as adsense_id.
 */
const ads = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({
  jumpUrl: `/designtools/${prefix}?id=${i}`, needLogin: false, picUrl: `https://static.velmora.test/${prefix}${i}.png`,
  name: `${prefix}${i}`, alias: `${prefix}-${i}`, seq: i, clusterId: 7,
}));
/**
 * The two scenes take different paths. The first has an empty id, so its tab address is built from
 * its size; the second has an id, and an icon address with a script scheme that must not reach the
 * page.
 */
const SCENES = [
  { id: '', title: 'A4 海报', width: '210mm', height: '297mm', iconUrl: 'https://static.velmora.test/a4.png', parentKindId: 3 },
  { id: 'sc-1', title: 'Banner', width: '900px', height: '383px', iconUrl: 'javascript:alert(1)', parentKindId: 4 },
];

/**
 * A field holds either the answer itself or a function that is called when the request comes,
 * which lets a test throw for one request alone. A field left out gets the good answer.
 */
interface Answers { big?: unknown; small?: unknown; scenes?: unknown }

/**
 * Calling this again replaces the answer given in beforeEach, so a test can change one slot and
 * keep the defaults for the others.
 */
function answerRequests(answers: Answers = {}) {
  host.answer('request', (payload: { url: string; data?: { alias?: string } }) => {
    // Null falls back like undefined, so a test that wants a null answer has to pass a function
    // returning null.
    const pick = (given: unknown, fallback: unknown) => (typeof given === 'function' ? given() : given ?? fallback);
    if (payload.url === 'listSecondScenes') return pick(answers.scenes, { code: 200, data: SCENES });
    // Only the alias tells the two ad requests apart, since both go to the same url. Whatever is
    // neither the scenes nor the big slot gets the small slot's answer.
    if (payload.data?.alias === 'client_top_pluspop_big') return pick(answers.big, { code: 200, data: ads('big', 5) });
    return pick(answers.small, { code: 200, data: ads('small', 12) });
  });
}

/**
 * The flush lets the answers to the first requests arrive and be drawn. Without it a test would
 * look at empty columns, and a pushed position would count as a showing during loading, which is
 * not reported.
 */
async function mountPanel() {
  wrapper = mount(QuickDesign, { attachTo: document.body });
  await flushStandIn(10);
  return wrapper;
}

/**
 * The payload nests the tracked event under its own "event" field; this unwraps it, so tests read
 * the name as e.event and the fields as e.params. The list covers the whole test so far, in the
 * order sent.
 */
const events = () => host.callsOn('sendMessageEvent').map((p) => (p as { event: { event: string; params: Record<string, unknown> } }).event);
const created = () => host.callsOn('tab:create');

beforeEach(() => {
  host = createVeskApiStandIn();
  host.install();
  answerRequests();
  host.answer('tab:create', { id: 3, url: '', icon: '', title: '' });
  host.answer('quickDesign:hide', undefined);
  host.answer('sendMessageEvent', { code: 200 });
  // Reports go out in "prod"; with "local" here the tests that count events would find none.
  host.answerKeyed('GET_ENV', 'prod');
  host.answerKeyed('GET_USERINFO', { userId: 7 });
  host.answerKeyed('GET_IS_LOGIN', true);
  // A fixed id keeps the reports independent of how a real visitor id is obtained. The source is
  // set in the tracker's module and outlives the test, so the teardown clears it.
  setVisitorIdSource(async () => 'visitor');
});

// The panel is unmounted while the host is still installed, so nothing mounted is left behind
// without the host it talks to.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  host.uninstall();
  setVisitorIdSource(undefined);
});

describe('start-design panel', () => {
  it('asks for both ad slots, then the scenes, and shows 3 big and 8 small ads', async () => {
    await mountPanel();
    // Comparing the whole list checks the order and also that no further request is made.
    expect(host.callsOn('request')).toEqual([
      { url: 'adpositionHatchery', data: { platform: 0, alias: 'client_top_pluspop_big' } },
      { url: 'adpositionHatchery', data: { platform: 0, alias: 'client_top_pluspop_small' } },
      { url: 'listSecondScenes' },
    ]);
    // Five big and twelve small ads were answered, so the panel cuts both lists for display. The
    // reports are not cut: they count all 17.
    expect(wrapper!.findAll('.qd-big-tile')).toHaveLength(3);
    expect(wrapper!.findAll('.qd-small-item')).toHaveLength(8);
    expect(wrapper!.findAll('.qd-scene').map((row) => row.find('.qd-scene-title').text())).toEqual(['A4 海报', 'Banner']);
    // The second scene's icon address is the script one, so an inline picture has to stand in its
    // place.
    expect(wrapper!.findAll('.qd-scene-icon')[1].attributes('src')).toMatch(/^data:image\/svg\+xml/);
  });

  it('reports 17 ad shows and one popup show per showing in "prod", nothing elsewhere', async () => {
    await mountPanel();
    // A pushed position is what counts as a showing: mounting alone reports nothing.
    await host.pushKeyed('position', { x: 120, y: 40 });
    await flushStandIn(30);
    const names = events().map((e) => e.event);
    // 17 is 5 big plus 12 small ads, so the ads beyond the 3 and 8 drawn are reported too.
    expect(names.filter((n) => n === 'ad_content_show')).toHaveLength(17);
    expect(names.filter((n) => n === 'popup_show')).toHaveLength(1);
    expect(events().find((e) => e.event === 'popup_show')!.params).toEqual({
      popup_name: '客户端开始设计弹框', forward_module_name: 'plusbtn', forward_page_name: 'toptagpage', is_login: '是',
    });
    expect(wrapper!.find('.qd-card').attributes('style')).toContain('left: 120px');

    // The environment changes while the panel stays mounted. The next showing must already respect
    // it, so a value kept from the first showing would fail here.
    host.answerKeyed('GET_ENV', 'local');
    // Recorded calls pile up during a test, so silence is checked as an unchanged count rather
    // than an empty list.
    const before = events().length;
    await host.pushKeyed('position', { x: 10, y: 40 });
    await flushStandIn(30);
    expect(events()).toHaveLength(before);
    expect(wrapper!.find('.qd-card').attributes('style')).toContain('left: 10px');
  });

  it('a showing reports the big slot\'s ads, then the small slot\'s, then popup_show', async () => {
    await mountPanel();
    await host.pushKeyed('position', { x: 120, y: 40 });
    await flushStandIn(30);
    // Ad shows are mapped to their alias and other events to their name, so a single list pins the
    // order across both slots and the popup.
    expect(events().map((e) => (e.event === 'ad_content_show' ? e.params.ad_alias : e.event))).toEqual([
      ...Array.from({ length: 5 }, (_, i) => `big-${i}`),
      ...Array.from({ length: 12 }, (_, i) => `small-${i}`),
      'popup_show',
    ]);
    expect(events().slice(0, 17).every((e) => e.event === 'ad_content_show')).toBe(true);
    expect(events()[0].params).toEqual({
      ad_name: 'big0', ad_alias: 'big-0', ad_order: 0, adsense_id: 7, adsense_alias: 'client_top_pluspop_big',
      adsense_name: '桌面客户端_顶部加号弹框_大图', target_page_url: '/designtools/big?id=0',
    });
    // Index 5 is the first small ad, because the five big ones take 0 to 4.
    expect(events()[5].params).toMatchObject({ adsense_alias: 'client_top_pluspop_small', adsense_name: '桌面客户端_顶部加号弹框_小图' });
  });

  // Columns are the case, the search text, the title of the row to click, the expected report
  // fields and the expected tab. With an empty id the size goes into the address in centimetres:
  // 210mm by 297mm becomes w=21cm and h=29.7cm. With the id "sc-1" the id alone is enough. The
  // width "300" has no unit, so no tab opens, yet the click is still reported.
  it.each([
    ['a recommended scene', '', 'A4 海报', { forward_module_name: '推荐场景', class_id: 3, design_scene_id: '', design_id_name: 'A4 海报' },
      { url: '/odyssey/createDesign?k=128&w=21cm&h=29.7cm', isLogin: true }],
    ['a scene found by the search', 'Ban', 'Banner', { forward_module_name: '搜索场景', class_id: 4, design_scene_id: 'sc-1', design_id_name: 'Banner' },
      { url: '/odyssey/createDesign?k=sc-1', isLogin: true }],
    ['a scene whose width has no unit, which opens nothing', '', '方形', { forward_module_name: '推荐场景', class_id: 5, design_scene_id: undefined, design_id_name: '方形' },
      undefined],
  ])('%s reports design_scene_click before it opens anything', async (_name, searchText, title, params, opened) => {
    answerRequests({ scenes: { code: 200, data: [...SCENES, { title: '方形', width: '300', height: '300', parentKindId: 5 }] } });
    await mountPanel();
    if (searchText) await wrapper!.find('input').setValue(searchText);
    const row = wrapper!.findAll('.qd-scene').find((r) => r.find('.qd-scene-title').text() === title)!;
    // Marks where the calls made while mounting end, so the slice below starts with the first call
    // caused by the click.
    const start = host.calls.length;
    await row.trigger('click');
    await flushStandIn(30);
    // toEqual treats a field set to undefined like a missing one, so the scene without an id
    // passes whether design_scene_id is left out or undefined. The single entry also shows that no
    // ad or popup event slips in.
    expect(events()).toEqual([{ event: 'design_scene_click', datetime: expect.any(Number), params: { forward_page_name: 'toptagpage', ...params } }]);
    expect(created()).toEqual(opened ? [opened] : []);
    // the report's first ask of the host comes before the tab is asked for
    const after = host.calls.slice(start).map((c) => (c.channel === 'tab:create' ? 'tab' : (c.payload as { key?: string })?.key));
    expect(after.indexOf('GET_ENV')).toBe(0);
  });

  it('keeps a position and team id that come while the ads still load, but reports nothing for that showing', async () => {
    // The promise's executor runs at once, so release is set before anything can call it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    host.answer('request', async (payload: { url: string; data?: { alias?: string } }) => {
      // Holds back both ad requests and lets the scenes through, which keeps the panel in its
      // loading state until release is called.
      if (payload.url !== 'listSecondScenes') await held;
      return payload.url === 'listSecondScenes' ? { code: 200, data: SCENES } : { code: 200, data: ads('x', 2) };
    });
    await mountPanel();
    await host.pushKeyed('teamInfo', { teamId: 9 });
    await host.pushKeyed('position', { x: 300, y: 40 });
    expect(wrapper!.find('.qd-card').attributes('style')).toContain('left: 300px');
    release();
    await flushStandIn(30);
    // The position came before the ads, so that showing is lost to the reports: the ads' arrival
    // does not send them late, and popup_show is missing as well.
    expect(events()).toEqual([]);
    await wrapper!.findAll('.qd-scene')[0].trigger('click');
    await flushStandIn(10);
    // The team id pushed during loading ends up as tid=9 behind the size, so it was kept although
    // the ads had not arrived.
    expect(created()).toEqual([{ url: '/odyssey/createDesign?k=128&w=21cm&h=29.7cm&tid=9', isLogin: true }]);
  });

  it('filters scenes case-sensitively, clears the search, and shows a size on hover', async () => {
    await mountPanel();
    const input = wrapper!.find('input');
    // "banner" does not match the title "Banner", while the part "Ban" does.
    await input.setValue('banner');
    expect(wrapper!.findAll('.qd-scene')).toHaveLength(0);
    await input.setValue('Ban');
    expect(wrapper!.findAll('.qd-scene')).toHaveLength(1);
    // The clear icon exists only while there is text to clear, so it must vanish with its own
    // click as both rows come back.
    await wrapper!.find('img[alt="清除按钮"]').trigger('click');
    expect(wrapper!.find('img[alt="清除按钮"]').exists()).toBe(false);
    expect(wrapper!.findAll('.qd-scene')).toHaveLength(2);
    expect(wrapper!.find('.qd-scene-size').exists()).toBe(false);
    await wrapper!.findAll('.qd-scene')[0].trigger('mouseenter');
    expect(wrapper!.find('.qd-scene-size').text()).toBe('210mm * 297mm');
  });

  it('opens ads only at web addresses or web-host paths, reporting every click', async () => {
    host.answer('request', (payload: { url: string; data?: { alias?: string } }) => {
      // No scenes and no small ads here, so the three big tiles are the only things to click.
      if (payload.url === 'listSecondScenes') return { code: 200, data: [] };
      if (payload.data?.alias === 'client_top_pluspop_big') {
        return { code: 200, data: [
          { jumpUrl: 'javascript:alert(1)', name: 'a' },
          { jumpUrl: 'https://other.example/x', needLogin: 'yes', name: 'b' },
          { jumpUrl: '/vip', needLogin: true, name: 'c' },
        ] };
      }
      return { code: 200, data: [] };
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await mountPanel();
    for (const tile of wrapper!.findAll('.qd-big-tile')) await tile.trigger('click');
    await flushStandIn(30);
    // The script address gets no tab, while a full web address and a path both do. The answer's
    // needLogin of "yes" still arrives as the boolean true.
    expect(created()).toEqual([{ url: 'https://other.example/x', isLogin: true }, { url: '/vip', isLogin: true }]);
    // Ad "a" opens nothing but is reported all the same. Sorting keeps the check independent of
    // the order in which the reports finish.
    expect(events().filter((e) => e.event === 'ad_content_click').map((e) => e.params.ad_name).sort()).toEqual(['a', 'b', 'c']);
    expect(warn).toHaveBeenCalled();
  });

  // The first case mixes a thrown error, a code without data and an answer that is no object. In
  // the second the data is well formed and the code alone is wrong: the text "200" does not count
  // as the number 200.
  it.each([
    ['a failing gateway', { big: () => { throw new Error('500'); }, small: { code: 500 }, scenes: 'garbage' }],
    ['other codes', { big: { code: 10010, data: ads('x', 3) }, small: { code: '200', data: ads('y', 3) }, scenes: { code: 10010, data: SCENES } }],
  ])('%s leaves empty columns and "创建设计" still works', async (_name, answers) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answerRequests(answers as Answers);
    await mountPanel();
    expect(wrapper!.findAll('.qd-big-tile, .qd-small-item, .qd-scene')).toHaveLength(0);
    // The create button opens a fixed path, so it has to work without any answer from the
    // requests.
    await wrapper!.find('.qd-create').trigger('click');
    await flushStandIn();
    expect(created()).toEqual([{ url: '/designtools/startdesign', isLogin: false }]);
  });

  it('hides on the layer and the close icon, emptying the search; a click in the card does not', async () => {
    await mountPanel();
    // Text is typed first so that the emptied search after hiding proves something.
    await wrapper!.find('input').setValue('A4');
    // A click in the card must not count as a click on the layer, or working in the panel would
    // close it.
    await wrapper!.find('.qd-card').trigger('click');
    expect(host.callsOn('quickDesign:hide')).toHaveLength(0);
    await wrapper!.find('.qd-layer').trigger('click');
    expect(host.callsOn('quickDesign:hide')).toHaveLength(1);
    expect((wrapper!.find('input').element as HTMLInputElement).value).toBe('');
    await wrapper!.find('.qd-close').trigger('click');
    expect(host.callsOn('quickDesign:hide')).toHaveLength(2);
  });

  it('shows markup in ad names and scene titles as text', async () => {
    answerRequests({
      small: { code: 200, data: [{ name: '<img src=x onerror="window.hit=1">', jumpUrl: '/a' }] },
      scenes: { code: 200, data: [{ title: '<b>粗</b>', width: '1px', height: '1px' }] },
    });
    await mountPanel();
    expect(wrapper!.find('.qd-small-name').text()).toBe('<img src=x onerror="window.hit=1">');
    expect(wrapper!.find('.qd-scene-title').text()).toBe('<b>粗</b>');
    // The titles could read correctly and still leave elements behind, so this checks that the
    // markup produced neither a picture nor a bold element.
    expect(wrapper!.findAll('img[src="x"], b')).toHaveLength(0);
  });
  it('shows the fallback for each scene icon that fails, also in a row that the search reuses', async () => {
    answerRequests({
      scenes: { code: 200, data: [
        { title: 'A4', width: '210mm', height: '297mm', iconUrl: 'https://static.velmora.test/a4.png' },
        { title: 'B5', width: '176mm', height: '250mm', iconUrl: 'https://static.velmora.test/b5.png' },
      ] },
    });
    await mountPanel();
    const icon = () => wrapper!.find('.qd-scene-icon');
    // The test raises the error event by hand; no picture has to be loaded for it.
    await icon().trigger('error');
    expect(icon().attributes('src')).toBe(FALLBACK_PICTURE);
    // Filtering to "B5" leaves one row, which may be the same element that showed A4's fallback.
    // It must show B5's own address, so a failure may not stick to the element.
    await wrapper!.find('input').setValue('B5');
    expect(icon().attributes('src')).toBe('https://static.velmora.test/b5.png');
    await icon().trigger('error');
    expect(icon().attributes('src')).toBe(FALLBACK_PICTURE);
    // a fallback that fails as well is left alone: no loop
    const img = icon().element as HTMLImageElement;
    // The spy is set once the fallback is in place, so it records only writes caused by the next
    // error. Writing the same failing address again could raise error after error.
    const set = vi.spyOn(img, 'src', 'set');
    await icon().trigger('error');
    expect(set).not.toHaveBeenCalled();
  });
});
