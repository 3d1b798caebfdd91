import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVeskApiStandIn, flushStandIn, type VeskApiStandIn } from '../../../test/support/veskApi.js';
import { NAMED_DIRECTORIES } from '../namedDirectories.js';
import LogViewer from './LogViewer.vue';
import OpenPath from './OpenPath.vue';

let host: VeskApiStandIn;

beforeEach(() => {
  host = createVeskApiStandIn();
  host.install();
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

describe('open-path', () => {
  it('lists the sixteen directories and sends OPEN_PATH once per click on a row', async () => {
    const wrapper = mount(OpenPath);
    expect(wrapper.find('.open-path-heading').text()).toBe('路径类型列表');
    const rows = wrapper.findAll('.open-path-row');
    expect(rows.map((row) => [row.find('.open-path-name').text(), row.find('.open-path-text').text()]))
      .toEqual(NAMED_DIRECTORIES.map((d) => [d.name, d.text]));
    // The first click lands on the text inside a row and has to bubble up to it; the second hits
    // the row itself. Both must send exactly one message, or the list below would be longer.
    await rows[4].find('.open-path-text').trigger('click');
    await rows[0].trigger('click');
    expect(host.callsOn('vesk_event_data_req').map((m) => [(m as { key: string }).key, (m as { data: string }).data]))
      .toEqual([['OPEN_PATH', 'temp'], ['OPEN_PATH', 'home']]);
    wrapper.unmount();
  });
});

describe('log viewer', () => {
  it('shows the log as entries, markup from the log as text, and one link', async () => {
    // Two lines with a date in front give two entries. The first also holds markup and an address
    // with "&", so escaping and link detection are tested on the same text.
    host.answer('getLog', '[2024-09-05 10:01:02.003] [info] <img src=x> & https://e.test/a?b=1\n[2024-09-05 10:01:03.000] [warn] two');
    const wrapper = mount(LogViewer);
    await flushStandIn();
    expect(host.callsOn('getLog')).toHaveLength(1);
    expect(wrapper.find('.log-heading').text()).toBe('日志');
    const entries = wrapper.findAll('.log-entry');
    expect(entries.map((e) => e.find('.log-date').text())).toEqual(['[2024-09-05 10:01:02.003]', '[2024-09-05 10:01:03.000]']);
    expect(entries[0].find('.log-info').text()).toBe('[info] <img src=x> & https://e.test/a?b=1');
    expect(wrapper.findAll('.log-container img')).toHaveLength(0);
    expect(wrapper.findAll('a.log-url').map((a) => [a.attributes('href'), a.attributes('rel'), a.attributes('target')]))
      .toEqual([['https://e.test/a?b=1', 'noopener noreferrer', '_blank']]);
    wrapper.unmount();
  });

  // The last column is the complete list of expected warnings, so the empty list for the pending
  // answer demands silence rather than leaving warnings unchecked.
  it.each<[string, () => unknown, unknown[][]]>([
    ['a refusal, which is warned of', () => { throw new Error('拒绝请求 getLog'); }, [['获取日志 被拒绝', '拒绝请求 getLog']]],
    ['an answer that never comes, with no warning', () => new Promise(() => undefined), []],
  ])('%s, leaves the heading alone', async (_what, answer, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.answer('getLog', answer);
    const wrapper = mount(LogViewer);
    await flushStandIn();
    // The whole page's text is compared, so an error message or a half-drawn entry would fail here
    // too.
    expect(wrapper.text()).toBe('日志');
    expect(wrapper.find('.log-container').exists()).toBe(false);
    expect(warn.mock.calls).toEqual(warned);
    wrapper.unmount();
  });
});
