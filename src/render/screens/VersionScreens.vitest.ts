import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVeskApiStandIn, flushStandIn, type VeskApiStandIn } from '../../../test/support/veskApi.js';
import VersionUpdate from './VersionUpdate.vue';
import VersionUpdating from './VersionUpdating.vue';

let host: VeskApiStandIn;
let wrapper: VueWrapper | undefined;
let closed: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  host = createVeskApiStandIn();
  host.install();
  // The empty body keeps the real close from running, so the document survives for the next test
  // while calls are still counted.
  closed = vi.spyOn(window, 'close').mockImplementation(() => undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  host.uninstall();
  vi.restoreAllMocks();
});

async function show(screen: typeof VersionUpdate) {
  wrapper = mount(screen, { attachTo: document.body });
  await flushStandIn();
  return wrapper;
}

describe('version-update', () => {
  it('reads "1.0.0" until an update-info with a version comes', async () => {
    const w = await show(VersionUpdate);
    const sentence = () => w.find('.prompt-text').text();
    expect(w.find('.prompt-title').text()).toBe('新版本更新');
    expect(sentence()).toBe('检测到新版本v1.0.0，是否更新？');
    // An empty version and a missing one must both leave the default sentence standing.
    await host.pushKeyed('update-info', { v: '' });
    await host.pushKeyed('update-info', {});
    expect(sentence()).toBe('检测到新版本v1.0.0，是否更新？');
    // The tags must appear as literal characters and create no element, which shows that the
    // version is rendered as text.
    await host.pushKeyed('update-info', { v: '<i>2.4.0</i>' });
    expect(sentence()).toBe('检测到新版本v<i>2.4.0</i>，是否更新？');
    expect(w.find('.prompt-text i').exists()).toBe(false);
  });

  it.each([
    ['立即更新', '.prompt-update', 1],
    ['稍后提示', '.prompt-later', 0],
  ])('"%s" closes the window and sends on vesk_updating %i time(s)', async (_text, selector, sends) => {
    const w = await show(VersionUpdate);
    await w.find(selector).trigger('click');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(host.callsOn('vesk_updating')).toHaveLength(sends);
  });
});

describe('version-updating', () => {
  // Both lookups read wrapper when called, because nothing is mounted yet while the describe body
  // runs.
  const text = () => wrapper!.find('.updating-text').text();
  const restart = () => wrapper!.find('.updating-restart');

  it('follows the pushed share, shows the restart at 100 and enables it at a share of 1', async () => {
    await show(VersionUpdating);
    expect(wrapper!.find('.updating-title').text()).toBe('更新中');
    expect(wrapper!.find('.updating-label').text()).toBe('当前进度');
    // Rows build on each other: after 0.256 the next three pushes must leave 25.6% standing.
    // 0.99996 already rounds to 100%, so the button appears, but disabled.
    const steps: [percent: unknown, shown: string, button: 'none' | 'disabled' | 'enabled'][] = [
      [undefined, '0%', 'none'],
      [0.5, '50%', 'none'],
      [0.256, '25.6%', 'none'],
      [0, '25.6%', 'none'],
      [Number.NaN, '25.6%', 'none'],
      ['0.9', '25.6%', 'none'],
      [0.99996, '100%', 'disabled'],
      [1, '100%', 'enabled'],
    ];
    for (const [percent, shown, button] of steps) {
      if (percent !== undefined) await host.pushKeyed('update-progress', { percent });
      expect(text(), String(percent)).toBe(shown);
      // Existence is asked first, since reading attributes of an element that was not found
      // throws.
      expect(restart().exists() ? (restart().attributes('disabled') === undefined ? 'enabled' : 'disabled') : 'none', String(percent)).toBe(button);
    }
  });

  it('sends on vesk_update_install at each click and keeps the bar within 0 to 100', async () => {
    await show(VersionUpdating);
    await host.pushKeyed('update-progress', { percent: 1.5 });
    expect(text()).toBe('150%');
    // The text may say 150%, but the bar's width stops at 100%.
    expect(wrapper!.find('.el-progress-bar__inner').attributes('style')).toContain('width: 100%');
    await restart().trigger('click');
    await restart().trigger('click');
    expect(host.callsOn('vesk_update_install')).toHaveLength(2);
    expect(closed).not.toHaveBeenCalled();
  });
});
