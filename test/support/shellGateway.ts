// The gateway's answers to the shell pages' named requests (advertising slots and design scenes),
// with markup, hostile addresses and a login-only ad among them, and the event collector's two posts.
import type { FakeGateway, RecordedRequest, Reply } from './gateway.js';

/**
 * The routes below are registered under these exact paths, and the call lists look requests up by
 * the same constants, so a changed path changes both together.
 */
export const AD_PATH = '/hatchery/adposition.do';
export const SCENES_PATH = '/team/distribution/template/listSecondScenes.do';
export const COLLECTOR_SINGLE = '/dw/collector/sendMessageEvent';
export const COLLECTOR_BULK = '/dw/collector/sendMessageEvents';

/**
 * For example, pic(1) ends in /ads/1.png. The small ads pass 100 to 111, so their pictures never
 * share an address with the big ones.
 */
const pic = (n: number) => `https://static.velmora.test/ads/${n}.png`;

/**
 * Builds a new list per call because the second link needs the test's own origin. Between them the
 * entries vary what a page must cope with: needLogin as a boolean or as the number 1, a picture
 * address without a scheme, script addresses, and markup in a name.
 */
export function bigAds(webOrigin: string) {
  return [
    { jumpUrl: '/designtools/topic?id=1', needLogin: false, picUrl: pic(1), name: '大图一', alias: 'big-1', seq: 1, clusterId: 71 },
    { jumpUrl: `${webOrigin}/opened.html?big=2`, needLogin: 1, picUrl: `//static.velmora.test/ads/2.png`, name: '大图二', alias: 'big-2', seq: 2, clusterId: 71 },
    { jumpUrl: 'javascript:window.top.hit=1', needLogin: false, picUrl: 'javascript:alert(1)', name: '<b>大图三</b>', alias: 'big-3', seq: 3, clusterId: 71 },
    { jumpUrl: '/designtools/topic?id=4', needLogin: false, picUrl: pic(4), name: '大图四', alias: 'big-4', seq: 4, clusterId: 71 },
    { jumpUrl: '/designtools/topic?id=5', needLogin: false, picUrl: pic(5), name: '大图五', alias: 'big-5', seq: 5, clusterId: 71 },
  ];
}

export function smallAds(foreignOrigin: string) {
  // The index starts at 0 while ids start at 1: i = 0 gives small-1 with seq 1 and picture
  // 100.png, i = 11 gives small-12 with 111.png.
  const ads = Array.from({ length: 12 }, (_, i) => ({
    jumpUrl: `/designtools/small?id=${i + 1}`, needLogin: false, picUrl: pic(100 + i), name: `小图${i + 1}`, alias: `small-${i + 1}`, seq: i + 1, clusterId: 72,
  }));
  // Index 1 is the second ad, small-2. The spread keeps its alias, seq and picture, so a test can
  // still find it by alias although its name and link are replaced.
  ads[1] = { ...ads[1], name: '<img src=x onerror="document.title=\'hit\'">', jumpUrl: 'file:///etc/passwd' };
  ads[2] = { ...ads[2], name: '外站', jumpUrl: `${foreignOrigin}/opened.html?foreign=1` };
  ads[3] = { ...ads[3], name: '需登录', needLogin: true, jumpUrl: '/designtools/vip' };
  // Begins with a slash like a path on the site, yet a browser resolves it to another host.
  ads[4] = { ...ads[4], name: '双斜线', jumpUrl: '//evil.example/x' };
  return ads;
}

/**
 * Ids come as the number 0, as a string and as empty strings, so neither truthiness nor the id
 * alone tells the entries apart; parentKindId differs in each. Sizes are strings with their unit,
 * in mixed units, in capitals, and once with no unit.
 */
export const SCENES = [
  { id: 0, title: 'A4 海报', width: '210mm', height: '297mm', iconUrl: 'https://static.velmora.test/icons/a4.png', parentKindId: 11 },
  { id: 'sc-9', title: '公众号封面', width: '900px', height: '383px', iconUrl: 'https://static.velmora.test/icons/wx.png', parentKindId: 12 },
  { id: '', title: 'Banner', width: '1920px', height: '60cm', iconUrl: 'data:image/png;base64,AAAA', parentKindId: 13 },
  { id: '', title: '<i>名片</i>', width: '8.5in', height: '11in', iconUrl: 'https://static.velmora.test/icons/card.png', parentKindId: 14 },
  { id: '', title: '大写单位', width: '10CM', height: '10CM', iconUrl: '', parentKindId: 15 },
  { id: '', title: '无单位', width: '300', height: '300', iconUrl: 'https://static.velmora.test/icons/none.png', parentKindId: 16 },
];

export type ShellAnswer = 'ok' | 'error500' | 'code' | 'garbage';

export interface ShellGatewayOptions {
  webOrigin: string;
  foreignOrigin: string;
}

export interface ShellRoutes {
  /** How the ad and scene requests are answered from now on. */
  answerWith(mode: ShellAnswer): void;
  /** How the collector answers: a 200, a 500, or no answer at all. */
  collectorWith(mode: 'ok' | 'error500' | 'silent'): void;
  adCalls(): RecordedRequest[];
  sceneCalls(): RecordedRequest[];
  /** Every event that reached the collector, with its header and the request's own headers. */
  collected(): { header: Record<string, unknown>; event: { event: string; params: Record<string, unknown> }; request: RecordedRequest }[];
}

/**
 * Both modes live in this call's closure and are read when a request arrives, so switching one
 * affects later requests without registering the routes again. Both start as 'ok'.
 */
export function installShellRoutes(gateway: FakeGateway, options: ShellGatewayOptions): ShellRoutes {
  let mode: ShellAnswer = 'ok';
  let collector: 'ok' | 'error500' | 'silent' = 'ok';
  // Undefined means that no failure is set and the route should give its normal answer.
  const failure = (): Reply | undefined => {
    if (mode === 'error500') return { status: 500, body: 'upstream failed' };
    // The refusal shows only in the body's code. Its data is filled on purpose, so a page that
    // ignores the code would display the name.
    if (mode === 'code') return { body: { code: 10010, msg: '参数错误', data: [{ name: 'never shown' }] } };
    if (mode === 'garbage') return { body: '<html>not json' };
    return undefined;
  };
  gateway.on('GET', AD_PATH, (req) => {
    // Checked before the alias, so a failure mode applies to unknown aliases too.
    const known = failure();
    if (known) return known;
    const alias = req.query.get('alias');
    if (alias === 'client_top_pluspop_big') return { body: { code: 200, data: bigAds(options.webOrigin) } };
    if (alias === 'client_top_pluspop_small') return { body: { code: 200, data: smallAds(options.foreignOrigin) } };
    // An unknown or missing alias is a success with an empty list, not an error.
    return { body: { code: 200, data: [] } };
  });
  gateway.on('POST', SCENES_PATH, () => failure() ?? { body: { code: 200, data: SCENES } });
  for (const path of [COLLECTOR_SINGLE, COLLECTOR_BULK]) {
    gateway.on('POST', path, async () => {
      // This promise never settles, so the handler never produces a reply and the caller has to
      // rely on its own timeout.
      if (collector === 'silent') return new Promise<never>(() => undefined);
      return collector === 'error500' ? { status: 500, body: 'collector down' } : { body: { code: 200 } };
    });
  }
  return {
    answerWith(next) { mode = next; },
    collectorWith(next) { collector = next; },
    adCalls: () => gateway.calls(AD_PATH),
    sceneCalls: () => gateway.calls(SCENES_PATH),
    // The request is added after the spread, so a body field of the same name cannot replace it.
    collected: () => gateway.requests
      .filter((req) => req.path === COLLECTOR_SINGLE)
      .map((req) => ({ ...(req.fields as { header: Record<string, unknown>; event: { event: string; params: Record<string, unknown> } }), request: req })),
  };
}
