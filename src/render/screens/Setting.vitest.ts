import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVeskApiStandIn, flushStandIn, type VeskApiStandIn } from '../../../test/support/veskApi.js';
import Setting from './Setting.vue';

let host: VeskApiStandIn;
let wrapper: VueWrapper;
/**
 * With window.close mocked the page stays alive after a close, so a test can go on clicking and
 * count the closes.
 */
let closed: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  host = createVeskApiStandIn();
  host.install();
  // The folder dialog gets no answer here on purpose: a test that uses it has to choose one, and
  // without one the request is refused.
  host.answer('file:changeDownloadPath', undefined);
  closed = vi.spyOn(window, 'close').mockImplementation(() => undefined);
  wrapper = mount(Setting, { attachTo: document.body });
  await flushStandIn();
});

afterEach(() => {
  wrapper.unmount();
  host.uninstall();
  // Puts back window.close and console.warn, so the call counts of one test do not reach the next.
  vi.restoreAllMocks();
});

const shownPath = () => wrapper.find('.setting-path').text();
const stored = () => host.callsOn('file:changeDownloadPath');

describe('setting', () => {
  it('shows the pushed folder and version, with the update link only when a newer version exists', async () => {
    // Before any push the path is empty and the version reads "v0.0.0", next to the text for an
    // up-to-date client.
    expect([shownPath(), wrapper.find('.setting-version').text(), wrapper.find('.setting-latest').text()]).toEqual(['', 'v0.0.0', '（当前已是最新版）']);
    await host.pushKeyed('send-download-path', '/home/u/<下载>');
    await host.pushKeyed('version-info', { version: '2.3.0', versionCompare: true });
    expect([shownPath(), wrapper.find('.setting-version').text()]).toEqual(['/home/u/<下载>', 'v2.3.0']);
    expect(wrapper.find('.setting-update').text()).toBe('已有新版本点击进行更新');
    expect(wrapper.find('.setting-latest').exists()).toBe(false);
    // A later push has to take the link away again, so the window follows the latest push.
    await host.pushKeyed('version-info', { version: '2.4.0', versionCompare: false });
    expect(wrapper.find('.setting-update').exists()).toBe(false);
  });

  // Only a non-empty text replaces the path. The "/" is added whatever separator the folder uses,
  // so "D:\设计" becomes "D:\设计/".
  const choices: [what: string, answer: unknown, shown: string][] = [
    ['a chosen folder shows with "/" behind it', '/data/设计', '/data/设计/'],
    ['a Windows folder too', 'D:\\设计', 'D:\\设计/'],
    ['a cancelled dialog keeps the path', undefined, '/home/u/下载'],
    ['an empty answer keeps the path', '', '/home/u/下载'],
    ['an answer that is no text keeps the path', ['/data'], '/home/u/下载'],
  ];
  for (const [what, answer, shown] of choices) {
    it(`"修改": ${what}`, async () => {
      host.answer('file:chooseDirectory', answer);
      await host.pushKeyed('send-download-path', '/home/u/下载');
      await wrapper.find('.setting-change').trigger('click');
      await flushStandIn();
      // The dialog is asked for with the path currently shown as its argument.
      expect(host.callsOn('file:chooseDirectory')).toEqual(['/home/u/下载']);
      expect(shownPath()).toBe(shown);
      expect(closed).not.toHaveBeenCalled();
    });
  }

  it('a refused folder dialog is logged and keeps the path', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await host.pushKeyed('send-download-path', '/home/u/下载');
    await wrapper.find('.setting-change').trigger('click');
    await flushStandIn();
    expect(shownPath()).toBe('/home/u/下载');
    expect(warn).toHaveBeenCalledOnce();
  });

  it('"确定" hands the shown path over and closes at once; a refusal is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.answer('file:chooseDirectory', '/data/设计');
    host.answer('file:changeDownloadPath', () => { throw new Error('下载目录无效'); });
    await wrapper.find('.setting-change').trigger('click');
    await flushStandIn();
    await wrapper.find('.setting-confirm').trigger('click');
    expect(stored()).toEqual(['/data/设计/']);
    // Checked before the flush on purpose: the window closes without waiting for the host, and the
    // refusal arrives only afterwards.
    expect(closed).toHaveBeenCalledOnce();
    await flushStandIn();
    expect(warn).toHaveBeenCalledWith('修改下载目录 被拒绝', '下载目录无效');
  });

  it('"确定" with no path shown hands over the empty text', async () => {
    // Nothing was pushed or chosen, so the empty text goes out as it is; the window does not hold
    // it back.
    await wrapper.find('.setting-confirm').trigger('click');
    expect(stored()).toEqual(['']);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('"取消" after "修改" closes and stores nothing', async () => {
    host.answer('file:chooseDirectory', '/data/设计');
    await wrapper.find('.setting-change').trigger('click');
    await flushStandIn();
    await wrapper.find('.setting-cancel').trigger('click');
    expect(closed).toHaveBeenCalledOnce();
    expect(stored()).toEqual([]);
  });

  it('the update link closes the window and sends on vesk_updating at each click', async () => {
    await host.pushKeyed('version-info', { version: '2.3.0', versionCompare: true });
    await wrapper.find('.setting-update').trigger('click');
    await wrapper.find('.setting-update').trigger('click');
    // Two clicks give two messages and two closes, so the link does not disable itself after the
    // first click.
    expect(host.callsOn('vesk_updating')).toHaveLength(2);
    expect(closed).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual([]);
  });
});
