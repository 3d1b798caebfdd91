/*
 * Runs the tracker through its public methods and checks what would leave the page. Most cases
 * build a `DesktopTracker` under an unused alias, hand `report` a capturing send function instead
 * of the network, and compare the recorded header, event and URL. The page global, localStorage
 * and the visitor id source are set anew before each test, because construction and sending read
 * them. Browser detection and the analytics loader are tested directly, with their inputs passed
 * as arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopTracker } from './DesktopTracker.js';
import { detectBrowser } from './detectBrowser.js';
import { EventTracker, HEADER_DEFAULTS, type TrackerRequest } from './EventTracker.js';
import { loadAnalytics } from './loader.js';
import { setVisitorIdSource } from './visitorId.js';

/**
 * The loose record type allows page globals to be set and deleted by name.
 */
const page = globalThis as Record<string, unknown>;
/**
 * Four of these keys exist in the header defaults and are overwritten in place; `app_ver` does
 * not, so it shows where an extra key lands.
 */
const TRACKER_DATA = { platform: '9', app_ver: '2.3.0', app_channel: 'deduva', equipment_direction: '横向', equipment_type: '电脑' };
let aliasCount = 0;
/**
 * The alias registry outlives a test, so reusing an alias would return an earlier test's tracker
 * along with its changed header.
 */
const freshAlias = () => `t${++aliasCount}`;

/**
 * `send` stands in for the default sender and stores each record, so a test can inspect it after
 * awaiting the report.
 */
function capture() {
  const sent: TrackerRequest[] = [];
  return { sent, send: (request: TrackerRequest) => { sent.push(request); } };
}

beforeEach(() => {
  // Clearing localStorage makes each test begin without a stored visitor id. sessionStorage is
  // left alone because its `uuid` is written once, at import, and the header test compares against
  // it.
  localStorage.clear();
  page._VESK_TRACKER_DATA_ = { ...TRACKER_DATA };
  // A fixed source avoids computing a real fingerprint and makes the id predictable.
  setVisitorIdSource(async () => 'visitor-1');
});

afterEach(() => {
  delete page._VESK_TRACKER_DATA_;
  delete page.gio;
  setVisitorIdSource(undefined);
});

describe('event header', () => {
  it('sends the 38 keys in order, then the page global\'s extra key, with the global\'s platform', async () => {
    // `platform` is "1" here and "9" in the page global. The global is merged during the report,
    // so "9" is expected, while `business_lines` keeps its "1".
    const tracker = new DesktopTracker({ alias: freshAlias(), baseParams: { platform: '1', business_lines: '1' } });
    const { sent, send } = capture();
    await tracker.report({ event: 'popup_show', params: {} }, send);
    const header = sent[0].data.header;
    // happy-dom's user agent is no browser detectBrowser knows: its two fields drop out
    const unknownBrowser = new Set(['explorer', 'explorer_version']);
    // `unique_identification` is undefined after construction yet still comes first: the id is
    // filled in before empty keys are deleted, so its place is kept.
    expect(Object.keys(header)).toEqual([...Object.keys(HEADER_DEFAULTS).filter((key) => !unknownBrowser.has(key)), 'app_ver']);
    expect(Object.keys(HEADER_DEFAULTS)).toHaveLength(38);
    expect(header).toMatchObject({ platform: '9', business_lines: '1', unique_identification: 'visitor-1', domain: location.host });
    expect(header.uuid).toBe(header.sessionId);
    expect(header.uuid).toBe(sessionStorage.getItem('uuid'));
    expect(sent[0].url).toBe('https://dw.velmora.com/dw/collector/sendMessageEvent');
    // Both header fields of the record must agree, as a send function may read either one.
    expect(sent[0].options.headers).toEqual(header);
  });

  it('drops keys without value until they are set again, then they come last', async () => {
    const tracker = new DesktopTracker({ alias: freshAlias() });
    const { sent, send } = capture();
    // An empty user leaves the user fields undefined, and the next report deletes those keys from
    // the tracker's own header.
    tracker.setUserInfo({});
    await tracker.report({ event: 'a' }, send);
    expect(Object.keys(sent[0].data.header)).not.toContain('user_id');
    expect(Object.keys(sent[0].data.header)).not.toContain('user_vip');
    tracker.setIsLogin(false);
    await tracker.report({ event: 'b' }, send);
    const keys = Object.keys(sent[1].data.header);
    // `app_ver` joined during the first report, so the restored user keys line up behind it. The
    // team keys were not dropped and keep their place.
    expect(keys.slice(-3)).toEqual(['user_id', 'user_vip', 'user_vip_level']);
    expect(sent[1].data.header).toMatchObject({ user_id: '0', user_vip: 'emp', user_vip_level: '0', team_name: 'emp' });
  });

  it('takes only the three named user fields', () => {
    const tracker = new DesktopTracker({ alias: freshAlias() });
    // `token` and `cookie` stand for whatever else a user object may carry; neither may reach the
    // header, which is posted with each report.
    tracker.setUserInfo({ userId: 7, vipLevelName: '高级', vipLevel: 3, token: 'secret', cookie: 'c' });
    expect(tracker.getBaseParams()).toMatchObject({ user_id: 7, user_vip: '高级', user_vip_level: 3 });
    expect(JSON.stringify(tracker.getBaseParams())).not.toContain('secret');
  });

  it('keeps reporting_time from construction', async () => {
    // Faking Date alone leaves timers and promises running normally, so the awaited report can
    // finish.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    try {
      const tracker = new DesktopTracker({ alias: freshAlias() });
      vi.setSystemTime(1_700_000_500_000);
      const { sent, send } = capture();
      await tracker.report({ event: 'a' }, send);
      // The clock moved on 500 seconds between construction and report, yet the header keeps the
      // earlier time.
      expect(sent[0].data.header.reporting_time).toBe(1_700_000_000_000);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('operating system fields', () => {
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  // The hints come back in a later task, as the browser answers them: after the visitor id.
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  // The answer takes 5 ms while the visitor id resolves at once. A report that did not wait for
  // the hints would therefore carry 10.15.7 instead of 14.5.0.
  const hints = (answer: () => Promise<unknown>) => ({ getHighEntropyValues: vi.fn(async () => { await later(); return answer(); }) });

  afterEach(() => { vi.unstubAllGlobals(); });

  // Each row gives a title, user agent, hints, and the expected system and version. In the
  // fallback rows "10_15_7" from the user agent becomes "10.15.7". The Windows row offers 15.0.0
  // in its hints to show that they are not used there.
  it.each<[string, string, ReturnType<typeof hints> | undefined, string, string]>([
    ['macOS from the client hints', MAC, hints(async () => ({ platform: 'macOS', platformVersion: '14.5.0' })), 'Mac', '14.5.0'],
    ['macOS without client hints: the user agent', MAC, undefined, 'Mac', '10.15.7'],
    ['macOS whose hints fail: the user agent', MAC, hints(async () => { throw new Error('NotAllowedError'); }), 'Mac', '10.15.7'],
    ['macOS with an empty platformVersion: the user agent', MAC, hints(async () => ({ platformVersion: '' })), 'Mac', '10.15.7'],
    ['Windows keeps the user agent\'s version', WINDOWS, hints(async () => ({ platformVersion: '15.0.0' })), 'Windows', '10.0'],
  ])('%s', async (_name, userAgent, userAgentData, os, osVersion) => {
    // Must come before construction, which reads the navigator. The stub replaces the whole
    // object, and its empty MIME list makes the browser read as Chrome rather than 360.
    vi.stubGlobal('navigator', { userAgent, language: 'zh-CN', mimeTypes: [], userAgentData });
    const tracker = new DesktopTracker({ alias: freshAlias() });
    const { sent, send } = capture();
    // the first report, right after construction, already carries the version
    await tracker.report({ event: 'a' }, send);
    const header = sent[0].data.header;
    expect([header.os, header.os_version, header.explorer]).toEqual([os, osVersion, 'Chrome']);
    // Chrome is recognized, so both explorer fields have values and all 38 default keys survive.
    expect(Object.keys(header)).toEqual([...Object.keys(HEADER_DEFAULTS), 'app_ver']);
    if (userAgentData && os === 'Mac') expect(userAgentData.getHighEntropyValues).toHaveBeenCalledWith(['platformVersion']);
  });
});

describe('resetBasicParams', () => {
  it('merges what fetchBasicParams gives: known keys keep their place, new ones come last', async () => {
    // `department` and `from` are default keys, `channel_code` is a new one, so one answer covers
    // both overwriting and appending.
    const tracker = new DesktopTracker({ alias: freshAlias(), fetchBasicParams: async () => ({ department: 'd-7', from: 'menu', channel_code: 'x1' }) });
    await tracker.resetBasicParams();
    const { sent, send } = capture();
    await tracker.report({ event: 'a' }, send);
    const header = sent[0].data.header;
    expect(header).toMatchObject({ department: 'd-7', from: 'menu', channel_code: 'x1' });
    // happy-dom's browser is none that detectBrowser knows; app_ver joins at the first report
    const known = Object.keys(HEADER_DEFAULTS).filter((key) => key !== 'explorer' && key !== 'explorer_version');
    // `channel_code` precedes `app_ver` because the reset ran before the first report merged the
    // page global.
    expect(Object.keys(header)).toEqual([...known, 'channel_code', 'app_ver']);
  });

  // The second row throws before any promise exists, which shows that the call itself is guarded
  // and not just the await.
  it.each([
    ['a rejected fetch', async () => { throw new Error('gateway down'); }],
    ['a fetch that throws at once', () => { throw new Error('gateway down'); }],
  ])('%s logs "获取基础信息失败" and leaves the header as it was', async (_name, fetchBasicParams) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tracker = new DesktopTracker({ alias: freshAlias(), fetchBasicParams });
    // The copy is needed: `getBaseParams` returns the live object, which would otherwise be
    // compared with itself.
    const before = { ...tracker.getBaseParams() };
    await expect(tracker.resetBasicParams()).resolves.toBeUndefined();
    expect(error.mock.calls).toEqual([['获取基础信息失败', 'gateway down']]);
    expect(tracker.getBaseParams()).toEqual(before);
  });
});

describe('setTeamInfo', () => {
  // One second ago and one day ahead (86,400,000 ms), far enough from now that the run's duration
  // does not matter.
  const past = Date.now() - 1000;
  const future = Date.now() + 86_400_000;
  // In "a%2Fb%20c" the escaped slash stays and the escaped space is decoded. Level 55 has no plan
  // name. An expired membership still sets `team_vip` from the level, while the user's plan and
  // the team's name and level fall back to the free values. The running case passes its expiry as
  // a string, so text timestamps have to work too.
  it.each([
    ['decodes escapes', { teamId: 9, teamName: '%E5%9B%A2%E9%98%9F', adminUserVipLevel: 1 }, { team_id: 9, team_name: '团队', team_vip: '套餐1', team_vip_level: 1 }],
    ['keeps reserved escapes', { teamId: 9, teamName: 'a%2Fb%20c', adminUserVipLevel: 100 }, { team_name: 'a%2Fb c', team_vip: '套餐100' }],
    ['unknown plan: no team_vip', { teamId: 9, teamName: 'x', adminUserVipLevel: 55 }, { team_vip: undefined }],
    ['expired membership', { teamId: 9, teamName: 'x', adminUserVipLevel: 2, adminUserMemberExpire: past },
      { team_id: 9, team_vip: '套餐2', user_vip: '免费用户', user_vip_level: '0', team_name: '免费团队', team_vip_level: '0' }],
    ['running membership', { teamId: 9, teamName: 'x', adminUserVipLevel: 2, adminUserMemberExpire: String(future) },
      { team_name: 'x', team_vip_level: 2, user_vip: 'emp' }],
  ])('%s', (_name, team, expected) => {
    const tracker = new DesktopTracker({ alias: freshAlias() });
    tracker.setTeamInfo(team);
    expect(tracker.getBaseParams()).toMatchObject(expected);
  });

  it('fails on a broken escape and changes nothing', () => {
    const tracker = new DesktopTracker({ alias: freshAlias() });
    const before = { ...tracker.getBaseParams() };
    // "%E5%9B" is a three-byte UTF-8 character cut off after two bytes, which cannot be decoded.
    // The header must stay as it was, so decoding has to succeed before any field is written.
    expect(() => tracker.setTeamInfo({ teamId: 9, teamName: '%E5%9B', adminUserVipLevel: 1 })).toThrow(URIError);
    expect(tracker.getBaseParams()).toEqual(before);
  });
});

describe('detectBrowser', () => {
  const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.1.2 Safari/537.36';
  // The Edge text matches the Chrome check as well, and the later hit wins. The 360 row differs
  // from Chrome by its MIME type alone and keeps the Chrome version. Safari's version comes from
  // "Version/17.2", not "Safari/605.1". The IE text has no "msie", so 11.0 is taken from the "rv:"
  // after "Trident".
  it.each([
    ['Chrome', { userAgent: chrome, hasActiveX: false, mimeTypes: [] }, { type: 'Chrome', versions: '156.0.1.2' }],
    ['360', { userAgent: chrome, hasActiveX: false, mimeTypes: ['application/360softmgrplugin'] }, { type: '360', versions: '156.0.1.2' }],
    ['Edge wins over Chrome', { userAgent: `${chrome} Edge/18.1`, hasActiveX: false, mimeTypes: [] }, { type: 'Edge', versions: '18.1' }],
    ['Firefox', { userAgent: 'Mozilla/5.0 (X11; rv:120.0) Gecko/20100101 Firefox/120.0', hasActiveX: false, mimeTypes: [] }, { type: 'Firefox', versions: '120.0' }],
    ['Safari', { userAgent: 'Mozilla/5.0 (Macintosh) AppleWebKit/605 (KHTML, like Gecko) Version/17.2 Safari/605.1', hasActiveX: false, mimeTypes: [] }, { type: 'Safari', versions: '17.2' }],
    ['IE', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko', hasActiveX: true, mimeTypes: [] }, { type: 'IE', versions: '11.0' }],
    ['WeChat', { userAgent: `${chrome} MicroMessenger/8.0`, hasActiveX: false, mimeTypes: [] }, { type: 'WeixinBrowser', versions: '' }],
    ['none', { userAgent: 'curl/8.0', hasActiveX: false, mimeTypes: [] }, {}],
  ])('%s', (_name, source, expected) => {
    expect(detectBrowser(source)).toEqual(expected);
  });
});

describe('tracker registry, visitor id and mirror', () => {
  it('an alias already registered yields that tracker, header unchanged; a DesktopTracker resets its login flag', () => {
    const alias = freshAlias();
    const first = new DesktopTracker({ alias, env: 'beta' });
    first.setIsLogin(true);
    first.setBaseParams({ team_id: 5 });
    // Both options differ from the first tracker's, so an accidental overwrite would show: `env`
    // would turn to "prod" and `team_id` to 6.
    const again = new DesktopTracker({ alias, env: 'prod', baseParams: { team_id: 6 } });
    expect(again).toBe(first);
    expect(again.env).toBe('beta');
    expect(again.getBaseParams().team_id).toBe(5);
    // The flag was set to true above, so false shows that constructing again does touch this one
    // piece of the shared tracker.
    expect(again.isLogin).toBe(false);
    expect(EventTracker.instance[alias]).toBe(first);
  });

  it('computes the visitor id once, stores it, and later trackers read it', async () => {
    const source = vi.fn(async () => 'visitor-2');
    setVisitorIdSource(source);
    const { sent, send } = capture();
    // The first report must finish before the second tracker is built, as its constructor picks up
    // the id the first one stored. That is why one call of the source is enough.
    await new DesktopTracker({ alias: freshAlias() }).report({ event: 'a' }, send);
    await new DesktopTracker({ alias: freshAlias() }).report({ event: 'b' }, send);
    expect(source).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('unique_identification')).toBe('visitor-2');
    expect(sent.map((r) => r.data.header.unique_identification)).toEqual(['visitor-2', 'visitor-2']);
  });

  it('fails before sending when no visitor id can be had', async () => {
    // Takes effect because localStorage was cleared; with a stored id the source would not be
    // asked.
    setVisitorIdSource(async () => { throw new Error('no fingerprint'); });
    const { sent, send } = capture();
    await expect(new DesktopTracker({ alias: freshAlias() }).report({ event: 'a' }, send)).rejects.toThrow('no fingerprint');
    expect(sent).toEqual([]);
  });

  it('mirrors named events, "unknown" for nameless ones, nothing for the default event or without hasGio', async () => {
    const gio = vi.fn();
    page.gio = gio;
    const tracker = new DesktopTracker({ alias: freshAlias() });
    const { sent, send } = capture();
    await tracker.report({ event: 'ad_content_click', params: { ad_name: 'x' } }, send);
    await tracker.report({ event: '', params: {} }, send);
    await tracker.report(undefined, send);
    // Three reports give two mirror calls, since the default event is posted but not mirrored. The
    // slice leaves out the third argument, which holds the merged header and params.
    expect(gio.mock.calls.map((call) => call.slice(0, 2))).toEqual([['track', 'ad_content_click'], ['track', 'unknown']]);
    expect(gio.mock.calls[0][2]).toMatchObject({ ad_name: 'x', platform: '9' });
    // The default event's timestamps vary from run to run, so just its fixed fields are compared.
    expect(sent[2].data.event).toMatchObject({ event: '', event_name: '', params: {} });
    gio.mockClear();
    // `gio` is still on the page here, so the tracker's own setting is what holds the mirror back.
    await new DesktopTracker({ alias: freshAlias(), hasGio: false }).report({ event: 'a' }, send);
    expect(gio).not.toHaveBeenCalled();
  });

  it('a throwing request function or mirror is logged and the report ends normally', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.gio = () => { throw new Error('mirror down'); };
    const tracker = new DesktopTracker({ alias: freshAlias() });
    await expect(tracker.report({ event: 'a' }, () => { throw new Error('send down'); })).resolves.toBeUndefined();
    // One entry comes from the failed send and one from the mirror, which shows that the mirror
    // still runs after a send function has thrown.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('a bulk report posts the list to the bulk path', async () => {
    const { sent, send } = capture();
    await new DesktopTracker({ alias: freshAlias(), env: 'beta' }).bulkReport([{ event: 'a' }, { event: 'b' }], send);
    // Checks two choices at once: the beta host and the plural path for bulk reports.
    expect(sent[0].url).toBe('https://beta-dw.velmora.com/dw/collector/sendMessageEvents');
    expect((sent[0].data.event as unknown[]).length).toBe(2);
  });
});

describe('analytics loader', () => {
  // Runs in addition to the file-wide cleanup, which removes `gio`. Leftover scripts would break
  // the tests that expect an empty head.
  afterEach(() => {
    for (const script of document.head.querySelectorAll('script')) script.remove();
    delete page._gr_ignore_local_rule;
  });
  // The empty integrity value is the case without a hash; the integrity test overrides it.
  const settings = { analyticsKey: '0123456789abcdef', analyticsCdnHost: 'cdn.velmora.test', analyticsIntegrity: '' };

  it('loads nothing without a project key, but sets the local-rule switch', () => {
    expect(loadAnalytics({ ...settings, analyticsKey: '' })).toBeUndefined();
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    // The switch is set before the key is checked, so it is there even though nothing loads.
    expect(page._gr_ignore_local_rule).toBe(true);
  });

  it('adds one async script from the configured host and, once loaded, calls init then send', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const script = loadAnalytics(settings)!;
    expect(script.src).toBe('https://cdn.velmora.test/2.1/gio.js');
    expect(script.async).toBe(true);
    expect(script.hasAttribute('integrity')).toBe(false);
    expect(log).toHaveBeenCalledWith('init gio');
    const gio = vi.fn();
    // Set after the loader has run, because an existing `gio` makes it return early. The load
    // handler looks `gio` up when the event fires, so this mock receives the calls.
    page.gio = gio;
    // Fired by hand, so the test does not depend on the script really loading.
    script.dispatchEvent(new Event('load'));
    expect(gio.mock.calls).toEqual([['init', settings.analyticsKey, {}], ['send']]);
  });

  it('checks a configured integrity hash, anonymously', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const script = loadAnalytics({ ...settings, analyticsIntegrity: 'sha384-abc' })!;
    expect(script.getAttribute('integrity')).toBe('sha384-abc');
    // Browsers can check the hash of a script from another origin just when it is requested with
    // CORS, hence the second attribute.
    expect(script.getAttribute('crossorigin')).toBe('anonymous');
  });

  it('adds nothing when the page already has gio', () => {
    page.gio = vi.fn();
    expect(loadAnalytics(settings)).toBeUndefined();
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
  });
});
