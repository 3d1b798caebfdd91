import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVeskApiStandIn, flushStandIn, type VeskApiStandIn } from '../../../test/support/veskApi.js';
import Tab from './Tab.vue';

let host: VeskApiStandIn;
let wrapper: VueWrapper | undefined;

/**
 * Builds host tabs from their ids, so tabs(4, 5) have the titles "标题4" and "标题5".
 */
const tabs = (...ids: number[]) => ids.map((id) => ({ id, url: `https://www.velmora.test/${id}`, icon: '', title: `标题${id}` }));

/**
 * The platform has to be set before the bar mounts. The bar goes into the document because
 * computed styles, which the mark and padding checks read, need a connected element.
 */
async function mountBar(platform = 'linux') {
  host.install(platform);
  wrapper = mount(Tab, { attachTo: document.body });
  await flushStandIn();
  return wrapper;
}

const items = () => wrapper!.findAll('.tab-item');
/**
 * The label can differ from the title: the tab at position 0 gets a fixed label, which is why
 * tests compare both.
 */
const labels = () => items().map((item) => item.find('.tab-label').text());
/** The logos' alternative texts: each tab's title, also where the label says otherwise. */
const titles = () => items().map((item) => item.find('img').attributes('alt'));
const closeIcons = () => items().map((item) => item.find('img[alt="关闭按钮"]').exists());
/** The labels of the tabs drawn as current: white, with the mark under them. */
const current = () => items()
  .filter((item) => item.find('.tab-mark').exists() && getComputedStyle(item.element).backgroundColor === '#ffffff')
  .map((item) => item.find('.tab-label').text());

beforeEach(() => {
  host = createVeskApiStandIn();
  // The bar asks for the home tab without an argument, so the target may be undefined and becomes
  // an empty address.
  host.answer('tab:create', (target: unknown) => ({ id: 1, url: String(target ?? ''), icon: '', title: '' }));
  host.answer('tab:switch', (id: unknown) => ({ id, url: '', icon: '', title: '' }));
  host.answer('tab:remove', (id: unknown) => ({ id, url: '', icon: '', title: '' }));
  host.answer('quickDesign:show', undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  host.uninstall();
});

describe('tab bar', () => {
  it('shows the placeholder alone before the first push and asks once for a home tab', async () => {
    await mountBar();
    expect(labels()).toEqual(['Velmora设计']);
    expect(titles()).toEqual(['Velmora_广告设计印刷_图片一键生成_设计图片素材大全']);
    expect(current()).toEqual(['Velmora设计']);
    expect(closeIcons()).toEqual([false]);
    // One undefined entry means one call without an argument; an empty list would mean no call.
    expect(host.callsOn('tab:create')).toEqual([undefined]);
  });

  it('draws the host list: position 0 is labelled and has no close icon, the others show their titles', async () => {
    await mountBar();
    // Tab 5 is current but stands at position 1, so the mark must follow the id and not the
    // position.
    await host.push('tab:change', { currentTab: tabs(5)[0], tabs: tabs(4, 5, 6) });
    expect(labels()).toEqual(['Velmora设计', '标题5', '标题6']);
    expect(titles()).toEqual(['标题4', '标题5', '标题6']);
    expect(current()).toEqual(['标题5']);
    expect(closeIcons()).toEqual([false, true, true]);
    // the first tab removed by another caller: the next one takes the label and loses its close icon
    await host.push('tab:change', { currentTab: tabs(5)[0], tabs: tabs(5, 6) });
    expect(labels()).toEqual(['Velmora设计', '标题6']);
    expect(current()).toEqual(['Velmora设计']);
    expect(closeIcons()).toEqual([false, true]);
    // An emptied list really is empty: the placeholder from before the first push does not come
    // back, and the add button remains.
    await host.push('tab:change', { currentTab: undefined, tabs: [] });
    expect(items()).toHaveLength(0);
    expect(wrapper!.find('img[alt="添加按钮"]').exists()).toBe(true);
  });

  it('a click moves the mark at once and asks to switch; a push wins over the mark', async () => {
    await mountBar();
    await host.push('tab:change', { currentTab: tabs(1)[0], tabs: tabs(1, 2) });
    await items()[1].trigger('click');
    // No push has come since the click, so the bar itself has moved the mark.
    expect(current()).toEqual(['标题2']);
    expect(host.callsOn('tab:switch')).toEqual([2]);
    // The host still names tab 1 as current, so the mark goes back. Tab 1 stands first and is
    // therefore listed under the fixed label.
    await host.push('tab:change', { currentTab: tabs(1)[0], tabs: tabs(1, 2) });
    expect(current()).toEqual(['Velmora设计']);
  });

  it('a close icon asks to remove that tab and no switch', async () => {
    await mountBar();
    await host.push('tab:change', { currentTab: tabs(1)[0], tabs: tabs(1, 2) });
    await items()[1].find('img[alt="关闭按钮"]').trigger('click');
    expect(host.callsOn('tab:remove')).toEqual([2]);
    // The icon lies inside the tab, so its click must not bubble into a switch to the tab being
    // removed.
    expect(host.callsOn('tab:switch')).toEqual([]);
  });

  it('a refused switch is logged and changes nothing more', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.answer('tab:switch', () => { throw new Error('没有这个标签页'); });
    await mountBar();
    await items()[0].trigger('click');
    await flushStandIn();
    // The placeholder's id is -1, and a click on it is sent to the host like one on a real tab.
    expect(host.callsOn('tab:switch')).toEqual([-1]);
    expect(labels()).toEqual(['Velmora设计']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('切换标签页'), '没有这个标签页');
  });

  it('the add button hands its edges to showQuickDesign', async () => {
    await mountBar();
    const add = wrapper!.find('img[alt="添加按钮"]');
    // happy-dom lays nothing out: the button stands where a 1280 px bar with two tabs puts it
    vi.spyOn(add.element, 'getBoundingClientRect').mockReturnValue(new DOMRect(352, 8, 32, 32));
    await add.trigger('click');
    // The right edge is the left one plus the width: 352 + 32 = 384.
    expect(host.callsOn('quickDesign:show')).toEqual([{ left: 352, right: 384 }]);
  });

  it('a markup title shows as text', async () => {
    await mountBar();
    const hostile = { id: 2, url: '', icon: '', title: '<img src=x onerror="window.hit=1">' };
    // The markup title takes position 1, since position 0 would show the fixed label and hide what
    // is being tested.
    await host.push('tab:change', { currentTab: hostile, tabs: [...tabs(1), hostile] });
    expect(labels()[1]).toBe(hostile.title);
    expect(wrapper!.findAll('img[src="x"]')).toHaveLength(0);
  });

  // The padding leaves room for the window buttons: top left on macOS outside full screen, top right elsewhere.
  it.each([
    ['linux', [], ['12px', '158px']],
    ['darwin', [], ['92px', '12px']],
    ['darwin', ['enter-full-screen'], ['12px', '12px']],
    ['darwin', ['enter-full-screen', 'leave-full-screen'], ['92px', '12px']],
    ['win32', ['enter-full-screen'], ['12px', '158px']],
  ])('on %s after %j the bar pads left and right by %j', async (platform, pushes, sides) => {
    await mountBar(platform);
    // The pushes are played in order, so entering and then leaving full screen on darwin ends at
    // 92px again, while on win32 entering changes nothing.
    for (const key of pushes) await host.pushKeyed(key);
    const bar = getComputedStyle(wrapper!.find('.tab-bar').element);
    expect([bar.paddingLeft, bar.paddingRight]).toEqual(sides);
  });
});
