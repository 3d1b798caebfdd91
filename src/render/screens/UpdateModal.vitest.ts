import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVeskApiStandIn, flushStandIn, type VeskApiStandIn } from '../../../test/support/veskApi.js';
import { clientPageUrl, officialSiteUrl } from '../updateDialog.js';
import UpdateModal from './UpdateModal.vue';

let host: VeskApiStandIn;
let wrapper: VueWrapper;

beforeEach(async () => {
  host = createVeskApiStandIn();
  host.install();
  wrapper = mount(UpdateModal, { attachTo: document.body });
  await flushStandIn();
});

afterEach(() => {
  wrapper.unmount();
  host.uninstall();
});

const buttons = () => wrapper.findAll('.update-buttons button').map((b) => b.text());
/**
 * Finds the button by its exact text; a missing button makes the test fail here with an error, not
 * pass silently.
 */
const press = (text: string) => wrapper.findAll('.update-buttons button').find((b) => b.text() === text)!.trigger('click');
/** What the dialog told the host, in order: opened addresses and closes. */
const told = () => host.callsOn('vesk_event_data_req')
  .map((m) => m as { key: string; data?: unknown })
  .map((m) => (m.key === 'OPEN_URL' ? `open ${String(m.data)}` : m.key));

const LINK = 'https://dl.velmora.test/setup-2.4.0.exe';

describe('update dialog', () => {
  it('before any push shows "v " alone and one button that opens the client page and stays', async () => {
    // text() trims, so the blank behind the "v" shows up only in textContent, which the next check
    // reads.
    expect(wrapper.find('.update-version').text()).toBe('v');
    expect(wrapper.find('.update-version').element.textContent).toBe('v ');
    expect(wrapper.findAll('.update-line')).toHaveLength(0);
    expect(buttons()).toEqual(['立即升级']);
    await press('立即升级');
    // The list holds the opened address and no close message, which is what staying open means
    // here.
    expect(told()).toEqual([`open ${clientPageUrl()}`]);
  });

  it('shows the pushed version and one line per line feed, as text only', async () => {
    // Two line feeds give three lines, and the one with markup must come out as its literal
    // characters.
    await host.pushKeyed('versionInfo', { version: '2.4.0', desc: '更快\n<b>x</b>\n更稳', downloadLink: LINK, type: 1 });
    expect(wrapper.find('.update-version').text()).toBe('v 2.4.0');
    expect(wrapper.findAll('.update-line').map((l) => l.text())).toEqual(['更快', '<b>x</b>', '更稳']);
    expect(wrapper.find('.update-lines b').exists()).toBe(false);
    // a later push without notes clears the lines
    await host.pushKeyed('versionInfo', { version: '2.5.0', type: 1 });
    expect(wrapper.findAll('.update-line')).toHaveLength(0);
  });

  // Columns are the type, the link, the buttons shown and the messages per click. Types 1 and "1"
  // behave alike, as do 2 and "2". Type 1 closes after opening, in that order; type 2 opens
  // without closing; an unknown or absent type leaves one button. An empty or file: link is
  // replaced by the client page, so a click still leads somewhere.
  const cases: [type: unknown, link: unknown, shown: string[], clicks: [string, string[]][]][] = [
    [1, LINK, ['稍后升级', '立即升级'], [['稍后升级', ['CLOSE_UPDATE_MODAL']], ['立即升级', [`open ${LINK}`, 'CLOSE_UPDATE_MODAL']]]],
    ['1', LINK, ['稍后升级', '立即升级'], [['立即升级', [`open ${LINK}`, 'CLOSE_UPDATE_MODAL']]]],
    [1, '', ['稍后升级', '立即升级'], [['立即升级', [`open ${clientPageUrl()}`, 'CLOSE_UPDATE_MODAL']]]],
    [2, LINK, ['去官网使用', '立即升级'], [['去官网使用', [`open ${officialSiteUrl()}`]], ['立即升级', [`open ${LINK}`]]]],
    ['2', 'file:///C:/setup.exe', ['去官网使用', '立即升级'], [['立即升级', [`open ${clientPageUrl()}`]]]],
    [undefined, LINK, ['立即升级'], [['立即升级', [`open ${LINK}`]]]],
    [7, LINK, ['立即升级'], [['立即升级', [`open ${LINK}`]]]],
  ];
  for (const [type, link, shown, clicks] of cases) {
    it(`type ${JSON.stringify(type)} shows [${shown.join(', ')}]; each button tells the host what it should`, async () => {
      await host.pushKeyed('versionInfo', { version: '2.4.0', desc: '新功能', downloadLink: link, type });
      expect(buttons()).toEqual(shown);
      expect(wrapper.findAll('.update-buttons .el-button--primary').map((b) => b.text())).toEqual(['立即升级']);
      for (const [text, expected] of clicks) {
        // Emptying the array in place drops the messages of the previous click, so the next
        // comparison covers one click alone.
        host.calls.length = 0;
        await press(text);
        expect(told(), text).toEqual(expected);
      }
    });
  }

  it('has no close icon and ignores Esc and clicks on the mask', async () => {
    await host.pushKeyed('versionInfo', { version: '2.4.0', type: 2 });
    await wrapper.find('.update-mask').trigger('click');
    // Escape is sent both to the mask and to the document, because a listener could sit on either.
    await wrapper.find('.update-mask').trigger('keydown', { key: 'Escape' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The list spans the whole test, so mounting and the push must not have called the host
    // either.
    expect(host.calls).toEqual([]);
    expect(wrapper.find('.update-dialog').exists()).toBe(true);
    // Type 2 has exactly two buttons of its own, so a third would be a close button.
    expect(wrapper.findAll('button')).toHaveLength(2);
  });
});
