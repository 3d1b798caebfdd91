import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVeskApiStandIn, flushStandIn, type VeskApiStandIn } from '../../test/support/veskApi.js';
import { desktopTracker } from '../tracker/index.js';
import App from './App.vue';

let host: VeskApiStandIn;

beforeEach(() => {
  host = createVeskApiStandIn();
  host.install();
  host.answer('tab:create', { id: 1, url: '', icon: '', title: '' });
  host.answer('request', { code: 200, data: [] });
  host.answer('getLog', '');
});

afterEach(() => {
  host.uninstall();
  // The tests share one page address, and the login test mounts without setting a hash, so it
  // relies on this reset.
  location.hash = '';
});

describe('App', () => {
  it.each([
    ['#/tab', '.tab-bar'],
    ['#/quick-design', '.qd-card'],
    ['#/update-modal', '.update-dialog'],
    ['#/version-update', '.version-update'],
    ['#/version-updating', '.version-updating'],
    ['#/setting', '.setting'],
    ['#/open-path', '.open-path'],
    ['#/log', '.log-viewer'],
  ])('shows its screen at %s', async (hash, selector) => {
    location.hash = hash;
    const app = mount(App);
    await flushStandIn();
    expect(app.find(selector).exists()).toBe(true);
    app.unmount();
  });

  it.each(['', '#', '#/Tab', '#/tab/', '#/tab?x=1', '#/Log', '#/setting/'])('shows nothing at "%s" and asks nothing', async (hash) => {
    location.hash = hash;
    const app = mount(App);
    await flushStandIn();
    // Vue leaves this placeholder where a v-if renders nothing, so equality proves that no screen
    // was mounted.
    expect(app.html()).toBe('<!--v-if-->');
    expect(host.calls).toEqual([]);
    app.unmount();
  });

  it('hands the login pushes to the page tracker', async () => {
    // With an empty hash no screen is shown, so App itself has to pass the pushes on.
    const app = mount(App);
    await host.pushKeyed('userInfo', { userId: 7 });
    expect(desktopTracker.getBaseParams().user_id).toBe(7);
    await host.pushKeyed('isLogin', false);
    expect(desktopTracker.getBaseParams()).toMatchObject({ user_id: '0', user_vip: 'emp', team_id: '0' });
    expect(desktopTracker.isLogin).toBe(false);
    app.unmount();
  });
});
