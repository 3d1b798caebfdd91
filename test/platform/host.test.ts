// The host layer on a real headless Chromium: one platform for the whole file.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { ChromiumPage } from '../../src/platform/chromium/page.js';
import type { HeadersReceivedDetails, InputEvent, MessageSender, PlatformWindow } from '../../src/platform/index.js';
import { TEST_PAGES_DIR } from '../support/webHost.js';
import { eventually, startTestPlatform, type TestPlatform } from '../support/platform.js';

/**
 * Read once as text and injected into the main window and into the views that need testApi.
 */
const bridgeScript = readFileSync(`${TEST_PAGES_DIR}/bridge.js`, 'utf8');
let t: TestPlatform;
let win: PlatformWindow;
const asked: MessageSender[] = [];
/**
 * One-way messages have no answer to await, so the listener stores them here for the cases to
 * poll.
 */
const told: { sender: MessageSender; args: unknown[] }[] = [];

// The handlers are registered before the page loads, so its first call already finds them. The
// window made here serves most cases, and changes they make to its document last until it is
// loaded anew.
before(async () => {
  t = await startTestPlatform();
  await t.platform.app.whenReady();
  const { ipc } = t.platform;
  ipc.handle('test:ask', (sender, ...args) => {
    asked.push(sender);
    // The handler echoes what the host knows of the sender together with the arguments, so the
    // page's answer shows both as they crossed the bridge.
    return { pageId: sender.pageId, url: sender.url, args };
  });
  ipc.handle('test:fail', (_sender, text) => {
    throw new Error(String(text));
  });
  ipc.on('test:tell', (sender, ...args) => told.push({ sender, args }));
  win = t.platform.createWindow({ width: 320, height: 200, bridgeScript });
  await win.page.loadURL(t.web.url('/bridge.html'));
});

after(async () => {
  await t?.close();
});

/**
 * Runs code in the shared window's page world, where testApi is what the bridge script exposes,
 * and gives back the awaited result.
 */
const run = (code: string) => win.page.executeJavaScript(code);

describe('page-host messages through the facade', () => {
  test('a request is answered, a failing handler rejects with its message, a sync facade call returns', async () => {
    const answer = await run('testApi.ask(1, "two", { three: [3] })');
    assert.deepEqual(answer, { pageId: win.page.id, url: t.web.url('/bridge.html'), args: [1, 'two', { three: [3] }] });
    // Both outcomes are mapped to a string inside the page, so the check covers the message that
    // page code itself gets from the rejected call.
    assert.equal(await run('testApi.fail("处理失败").then(() => "resolved", (e) => e.message)'), '处理失败');
    assert.deepEqual(await run('testApi.syncValue()'), { answer: 42 });
    assert.equal(await run('(() => { try { testApi.syncThrow(); } catch (e) { return e.message; } })()'), 'sync failure');
    assert.equal(await run('testApi.version + ":" + testApi.nested.flag'), '1:true');
  });

  test('an unanswered channel fails the call', async () => {
    // The shared handler is taken away for this case only. The finally block registers an equal
    // one, because later cases still call testApi.ask.
    t.platform.ipc.removeHandler('test:ask');
    try {
      assert.match(String(await run('testApi.ask().catch((e) => e.message)')), /No handler registered for 'test:ask'/);
    } finally {
      t.platform.ipc.handle('test:ask', (sender, ...args) => {
        asked.push(sender);
        return { pageId: sender.pageId, url: sender.url, args };
      });
    }
  });

  test('a one-way message reaches its listener; a push reaches every subscriber', async () => {
    await run('testApi.tell("hello", { n: 1 })');
    const message = await eventually(() => told.find((m) => m.args[0] === 'hello'), 5000, 'one-way message');
    assert.deepEqual(message.args, ['hello', { n: 1 }]);
    assert.equal(message.sender.pageId, win.page.id);

    // Both subscriptions use the same channel and tag their entries, so a push that reached just
    // one of them, or one twice, would show in the list.
    await run('window.pushes = []; testApi.subscribe("test:push", (...a) => pushes.push(["first", ...a])); testApi.subscribe("test:push", (...a) => pushes.push(["second", ...a]));');
    win.page.send('test:push', { step: 1 }, 'x');
    const pushes = await eventually(async () => {
      const list = await run('pushes') as unknown[];
      // Polling ends at exactly two entries. The comparison below also fixes their order, that of
      // the subscriptions.
      return list.length === 2 ? list : undefined;
    }, 5000, 'pushes');
    assert.deepEqual(pushes, [['first', { step: 1 }, 'x'], ['second', { step: 1 }, 'x']]);
  });

  test('the handler sees the true sender, whatever the page claims about its location', async () => {
    const real = t.web.url('/bridge.html');
    // Own properties on document hide the browser's accessors from scripts in this page. The url
    // in the answer must therefore come from somewhere other than these values.
    await run(`
      Object.defineProperty(document, 'URL', { get: () => 'https://evil.example/' });
      Object.defineProperty(document, 'referrer', { get: () => 'https://evil.example/' });
      Object.defineProperty(document, 'domain', { get: () => 'evil.example' });
    `);
    const answer = await run('testApi.ask()') as { url: string; pageId: number };
    assert.equal(answer.url, real);
    assert.equal(answer.pageId, win.page.id);
    // A same-document address change is what the browser itself now shows: the host follows it,
    // and the origin stays the real one.
    await run('history.pushState({}, "", "/claimed/path?x=1")');
    const moved = await run('testApi.ask()') as { url: string };
    assert.equal(moved.url, t.web.url('/claimed/path?x=1'));
    assert.equal(win.page.getURL(), moved.url);
    // Puts the address back, since the window-open case later expects getURL() to give
    // /bridge.html.
    await run('history.replaceState({}, "", "/bridge.html")');
  });
});

describe('test platform', () => {
  test('the fake gateway answers under the test domain, to Node and to Chromium', async () => {
    t.gateway.on('GET', '/ping', { body: { code: 200, data: 'pong' } });
    const fromNode = await fetch(`${t.gatewayOrigin}/ping`).then((r) => r.json());
    assert.deepEqual(fromNode, { code: 200, data: 'pong' });
    const view = t.platform.createView();
    view.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    try {
      await view.page.loadURL(`${t.gatewayOrigin}/ping`);
      assert.equal(await view.page.executeJavaScript('document.body.innerText'), '{"code":200,"data":"pong"}');
      // One call came from Node's fetch and one from the view, which shows that both resolved the
      // test domain to the same gateway.
      assert.equal(t.gateway.calls('/ping').length, 2);
    } finally {
      view.page.close();
    }
  });
});

test('a local file loads with its hash, and its bridge works', async () => {
  const view = t.platform.createView({ bridgeScript });
  view.setBounds({ x: 0, y: 0, width: 100, height: 100 });
  try {
    await view.page.loadFile(`${TEST_PAGES_DIR}/opened.html`, { hash: '/tab' });
    // The hash is added after the file's path as "#/tab", and the same full address must reach the
    // handler as the sender's url.
    assert.match(view.page.getURL(), /^file:\/\/.*\/opened\.html#\/tab$/);
    const answer = await view.page.executeJavaScript('testApi.ask("local")') as { url: string; pageId: number };
    assert.deepEqual(answer, { pageId: view.page.id, url: view.page.getURL(), args: ['local'] });
  } finally {
    view.page.close();
  }
});

describe('isolation of the bridge world', () => {
  test('page scripts reach neither the binding nor the bridge world, and the facade is frozen', async () => {
    // typeof gives "undefined" for a name that does not exist where a plain read would throw. The
    // result is built as one JSON string in the page and parsed on the host.
    const seen = await run(`JSON.stringify({
      hostBridge: typeof hostBridge,
      secret: typeof bridgeSecret,
      binding: typeof __velmoraHostBinding,
      deliver: typeof __velmoraDeliver,
      names: Object.getOwnPropertyNames(window).filter((n) => /velmora|hostBridge/i.test(n)),
      frozen: Object.isFrozen(testApi) && Object.isFrozen(testApi.nested),
      replaced: (() => { try { testApi.ask = 1; } catch {} try { window.testApi = null; } catch {} return typeof testApi.ask; })(),
      open: (() => { try { window.open = () => 'mine'; } catch {} return window.open('about:blank'); })(),
    })`);
    // Assigning to a frozen object fails silently in sloppy code, so the type of ask is read again
    // afterwards: "function" means both overwrites failed. A null from open means that the page's
    // replacement, which returns "mine", did not take hold.
    assert.deepEqual(JSON.parse(String(seen)), {
      hostBridge: 'undefined', secret: 'undefined', binding: 'undefined', deliver: 'undefined',
      names: [], frozen: true, replaced: 'function', open: null,
    });
  });

  test('built-ins replaced by the page never get hold of the carrier', async () => {
    // Each trap notes its use and then calls the original, so the page keeps working. They are set
    // before the call, and an empty list at the end means that the bridge passed through none of
    // them. They stay in place until the document is replaced.
    const result = await run(`(async () => {
      const caught = [];
      const trap = (proto, name) => {
        const original = proto[name];
        proto[name] = function (...args) { caught.push(this && this.nodeType); return original.apply(this, args); };
      };
      trap(EventTarget.prototype, 'dispatchEvent');
      trap(EventTarget.prototype, 'addEventListener');
      const data = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'data');
      Object.defineProperty(CharacterData.prototype, 'data', {
        get() { caught.push('get'); return data.get.call(this); },
        set(v) { caught.push('set'); data.set.call(this, v); },
      });
      const origParse = JSON.parse;
      JSON.parse = (...a) => { caught.push('parse'); return origParse(...a); };
      const answer = await testApi.ask('trapped');
      return { caught, args: answer.args };
    })()`) as { caught: unknown[]; args: unknown[] };
    assert.deepEqual(result, { caught: [], args: ['trapped'] });
  });

  test('page code run by a callback or by a settling call sees no event that leads to the carrier', async () => {
    // window.event is the event being dispatched at that moment, and its target would lead to the
    // node that carries the messages. peek() records it at two points where page code runs: in a
    // subscriber and while a call settles. The pageId test limits the getter to answers of
    // test:ask.
    await run(`window.seenEvents = [];
      const peek = (what) => { const e = window.event; seenEvents.push(what + ":" + (e ? String(e.target && e.target.nodeName) : "none")); };
      testApi.subscribe("test:peek", () => peek("callback"));
      // resolve() looks up "then" on the answer, which inherits from Object.prototype.
      Object.defineProperty(Object.prototype, "then", { configurable: true, get() { if (this && Object.hasOwn(this, "pageId")) peek("then"); return undefined; } });`);
    try {
      win.page.send('test:peek');
      await run('testApi.ask("peek")');
      const seen = await eventually(async () => {
        const list = await run('seenEvents') as string[];
        return list.length >= 2 ? list : undefined;
      }, 5000, 'callback');
      // Sorted because the order in which the callback and the settling answer run does not matter
      // here.
      assert.deepEqual([...seen].sort(), ['callback:none', 'then:none']);
    } finally {
      // Left in place, the getter would run whenever a promise in this document resolves with an
      // ordinary object.
      await run('delete Object.prototype.then');
    }
  });
});

describe('window-open requests', () => {
  test('window.open, a target=_blank link and form each reach the handler, no window opens, the opener works on', async () => {
    // Each step below waits for its own request before the next begins, so the list can be
    // compared in order at the end.
    const requested: string[] = [];
    win.page.setWindowOpenHandler(({ url }) => requested.push(url));
    const context = t.platform.testing.engineContext()!;
    // Engine pages are counted before the first request; an equal count at the end shows that no
    // window was left open.
    const before = context.pages().length;

    await run('window.open("/opened.html?via=open", "_blank")');
    await eventually(() => (requested.length === 1 ? true : undefined), 5000, 'window.open');

    // A real click on the link, through the browser's input.
    const box = await run('(() => { const r = document.getElementById("blank").getBoundingClientRect(); return { x: r.x + 3, y: r.y + 3 }; })()') as { x: number; y: number };
    // The browser makes a click out of a press and a release at the same point, so both have to be
    // sent.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await t.platform.testing.protocol(win.page, 'Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    }
    await eventually(() => (requested.length === 2 ? true : undefined), 5000, 'link click');
    // requestSubmit() validates and fires a submit event like a user's submission, whereas the
    // direct submit() further down skips both.
    await run('document.getElementById("form").requestSubmit()');
    await eventually(() => (requested.length === 3 ? true : undefined), 5000, 'form submit');

    // form.submit() fires no submit event: the window it opens is refused after the fact.
    await run('document.querySelector("#form input").value = "direct"; document.getElementById("form").submit()');
    await eventually(() => (requested.length === 4 ? true : undefined), 5000, 'form.submit()');

    assert.deepEqual(requested, [
      t.web.url('/opened.html?via=open'),
      t.web.url('/opened.html?via=link'),
      t.web.url('/opened.html?q=form'),
      t.web.url('/opened.html?q=direct'),
    ]);
    // A popup could still appear shortly after its request was reported, so the count is taken
    // after a short wait.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(context.pages().length, before);
    assert.equal(win.page.getURL(), t.web.url('/bridge.html'));
    assert.equal((await run('testApi.ask("still here")') as { args: unknown[] }).args[0], 'still here');
  });
});

describe('page events and the response-header hook', () => {
  test('a fetch whose answer sets cookies and a token is seen with both', async () => {
    t.web.route('/session', {
      headers: {
        'set-cookie': ['zyl_login=abc123; Path=/; HttpOnly; Secure', 'other=1; Path=/'],
        'x-access-token': 'tok-42',
        'access-control-expose-headers': 'x-access-token',
      },
      body: 'ok',
    });
    // Collects the responses the hook reports. Other requests may be among them, so the case looks
    // for its own URL.
    const seen: HeadersReceivedDetails[] = [];
    const stop = t.platform.session.onHeadersReceived((d) => seen.push(d));
    try {
      assert.equal(await run('fetch("/session").then((r) => r.text())'), 'ok');
      const details = await eventually(() => seen.find((d) => d.url === t.web.url('/session')), 5000, 'headers');
      assert.equal(details.statusCode, 200);
      assert.equal(details.pageId, win.page.id);
      // The two cookies stay separate entries instead of being joined into one string, and the
      // HttpOnly one is seen here although page scripts cannot read it.
      assert.deepEqual(details.responseHeaders['set-cookie'], ['zyl_login=abc123; Path=/; HttpOnly; Secure', 'other=1; Path=/']);
      assert.deepEqual(details.responseHeaders['x-access-token'], ['tok-42']);
    } finally {
      // Unsubscribes even after a failed assertion, so that responses of later cases are no longer
      // collected.
      stop();
    }
  });

  test('title changes, dom-ready, did-finish-load and a Ctrl+F12 key-down are seen', async () => {
    const titles: string[] = [];
    const order: string[] = [];
    const inputs: InputEvent[] = [];
    // The listeners are kept in constants because off() needs the same function objects that were
    // passed to on().
    const onTitle = (title: string) => titles.push(title);
    const onReady = () => order.push('dom-ready');
    const onLoad = () => order.push('did-finish-load');
    const onInput = (input: InputEvent) => inputs.push(input);
    win.page.on('page-title-updated', onTitle);
    win.page.on('dom-ready', onReady);
    win.page.on('did-finish-load', onLoad);
    win.page.on('before-input-event', onInput);
    try {
      // The changed query forces a real navigation. The new document also drops the globals and
      // replaced built-ins that earlier cases left in the page.
      await win.page.loadURL(t.web.url('/bridge.html?again'));
      // Checked without polling, so both events have to be delivered, in this order, before
      // loadURL() resolves.
      assert.deepEqual(order, ['dom-ready', 'did-finish-load']);
      await run('document.title = "新的标题"');
      await eventually(() => (titles.includes('新的标题') ? true : undefined), 5000, 'title');
      assert.equal(win.page.getTitle(), '新的标题');

      // The protocol's modifiers are bits: 1 is Alt, 2 is Ctrl, 4 is Meta and 8 is Shift. The
      // value 2 therefore means Ctrl alone.
      const key = { key: 'F12', code: 'F12', windowsVirtualKeyCode: 123, modifiers: 2 };
      await t.platform.testing.protocol(win.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await t.platform.testing.protocol(win.page, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      // 8 | 1 is 9, Shift with Alt, which must come out as shift and alt true with control false.
      // autoRepeat maps to isAutoRepeat.
      await t.platform.testing.protocol(win.page, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 8 | 1, autoRepeat: true });
      await eventually(() => (inputs.length >= 3 ? true : undefined), 5000, 'key input');
      assert.deepEqual(inputs, [
        { type: 'keyDown', key: 'F12', control: true, meta: false, shift: false, alt: false, isAutoRepeat: false },
        { type: 'keyUp', key: 'F12', control: true, meta: false, shift: false, alt: false, isAutoRepeat: false },
        { type: 'keyDown', key: 'a', control: false, meta: false, shift: true, alt: true, isAutoRepeat: true },
      ]);
      // The page received the two key-downs as well, so watching the input on the host does not
      // swallow it.
      assert.deepEqual(await run('pageKeys'), ['F12', 'a']);
      // A key event made by the page's own script is no input.
      await run('window.dispatchEvent(new KeyboardEvent("keydown", { key: "F12", ctrlKey: true }))');
      // Proving that nothing arrives takes a fixed wait, as there is no event to poll for.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(inputs.length, 3);
    } finally {
      win.page.off('page-title-updated', onTitle);
      win.page.off('dom-ready', onReady);
      win.page.off('did-finish-load', onLoad);
      win.page.off('before-input-event', onInput);
    }
  });

  test('a crashed page is reported', async () => {
    const view = t.platform.createView({ bridgeScript });
    view.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    await view.page.loadURL(t.web.url('/opened.html'));
    // The listener is attached before the crash is triggered, or the event could pass unseen.
    const gone = new Promise((resolve) => view.page.on('render-process-gone', resolve));
    // Not awaited, since a crashing page may never answer the command. The catch keeps a rejection
    // of it from surfacing as unhandled.
    t.platform.testing.protocol(view.page, 'Page.crash').catch(() => undefined);
    assert.deepEqual(await gone, { reason: 'crashed' });
    view.page.close();
  });
});

describe('windows', () => {
  test('show focuses, bounds resize the page, full screen and glides, close and closed', async () => {
    const events: string[] = [];
    const other = t.platform.createWindow({ width: 200, height: 100, x: 10, y: 20, show: false });
    // One handler per event name records into a shared list, so the final comparison covers the
    // order across the different kinds of event.
    for (const name of ['focus', 'resize', 'enter-full-screen', 'leave-full-screen', 'close', 'closed'] as const) {
      other.on(name, () => events.push(name));
    }
    await other.page.loadURL(t.web.url('/opened.html'));
    assert.deepEqual([other.isVisible(), other.getBounds()], [false, { x: 10, y: 20, width: 200, height: 100 }]);
    other.show();
    // The window ends up with a single focus event for show() and focus() together, so a window
    // that already has the focus does not report it again.
    other.focus();
    assert.deepEqual(events, ['focus']);

    // Only the width is given; x, y and height keep their values.
    other.setBounds({ width: 300 });
    assert.deepEqual(other.getContentBounds(), { x: 10, y: 20, width: 300, height: 100 });
    // The host's bounds change at once, but the page lays itself out later in its own process, so
    // innerWidth is polled.
    assert.equal(await eventually(async () => ((await other.page.executeJavaScript('innerWidth')) === 300 ? 300 : undefined)), 300);

    const area = t.platform.screen.getPrimaryDisplay().workArea;
    other.setFullScreen(true);
    // Full screen takes the primary display's work area as bounds. Leaving it must bring back the
    // bounds from before, including the width of 300.
    assert.deepEqual([other.isFullScreen(), other.getBounds()], [true, area]);
    other.setFullScreen(false);
    assert.deepEqual(other.getBounds(), { x: 10, y: 20, width: 300, height: 100 });

    // With true as second argument the window moves gradually, so directly after the call it must
    // not yet be at its target.
    other.setBounds({ x: 110, y: 120 }, true);
    assert.notDeepEqual(other.getBounds(), { x: 110, y: 120, width: 300, height: 100 });
    // Both axes travel 100 pixels, x from 10 to 110 and y from 20 to 120. Polling x is enough, and
    // the full bounds are compared afterwards.
    await eventually(() => (other.getBounds().x === 110 ? true : undefined), 2000, 'glide');
    assert.deepEqual(other.getBounds(), { x: 110, y: 120, width: 300, height: 100 });

    other.hide();
    assert.equal(other.isVisible(), false);
    other.close();
    // The first resize comes from the new width, the second from entering full screen and the
    // third from leaving it, each ahead of its full-screen event. The glide changes the position
    // but not the size, so it adds none.
    assert.deepEqual(events, ['focus', 'resize', 'resize', 'enter-full-screen', 'resize', 'leave-full-screen', 'close', 'closed']);
    assert.equal(other.isDestroyed(), true);
    assert.equal(t.platform.app.getAllWindows().includes(other), false);
    // The window counts as destroyed as soon as close() returns, while its page may take a little
    // longer to go.
    await eventually(() => (other.page.isDestroyed() ? true : undefined), 2000, 'page closed');
  });
});

describe('what the browser shows of the layer', () => {
  test('no page of the browser is nobody\'s, and a window\'s empty page bears the window\'s title in the browser alone', async () => {
    // With windows each page is a browser tab: the browser's start page goes once ours are open.
    const context = t.platform.testing.engineContext()!;
    // Asked again on each use, because the set of platform pages changes as views and windows come
    // and go.
    const ours = () => t.platform.testing.pages() as ChromiumPage[];
    // Without this check the next one would also pass on an empty list of pages.
    assert.ok(context.pages().length > 0);
    // The leftovers are mapped to their URLs so that a failure names the pages that do not belong
    // to the platform.
    assert.deepEqual(context.pages().filter((page) => !ours().some((own) => own.isEngine(page))).map((page) => page.url()), []);

    const titled = t.platform.createWindow({ width: 200, height: 100, show: false, title: '窗口标题' });
    try {
      // The title is visible in the browser's document, yet getTitle() on the host stays empty
      // because the page has not set one itself.
      assert.equal(await titled.page.executeJavaScript('document.title'), '窗口标题');
      assert.equal(titled.page.getTitle(), '', 'the page itself has not set a title');
      await titled.page.loadURL(t.web.url('/opened.html'));
      assert.notEqual(await titled.page.executeJavaScript('document.title'), '窗口标题', 'a loaded document has its own');
    } finally {
      titled.destroy();
    }
  });
});

describe('stacked views', () => {
  // Decoded PNG data holds four bytes per pixel, row after row. In an image 100 wide the pixel
  // 30,30 begins at (30 * 100 + 30) * 4 = 12120. The spread makes a plain array that deepEqual can
  // compare with the colours.
  const pixel = (png: Buffer, x: number, y: number) => {
    const image = PNG.sync.read(png);
    const i = (y * image.width + x) * 4;
    return [...image.data.subarray(i, i + 4)];
  };
  const RED = [255, 0, 0, 255];
  const BLUE = [0, 0, 255, 255];
  const GREEN = [0, 255, 0, 255];
  const WHITE = [255, 255, 255, 255];

  test('a window of three views, one transparent, composes in z-order; adding again raises', async () => {
    // The window stays hidden, so the captures below also show that composing does not depend on
    // its being visible.
    const stack = t.platform.createWindow({ width: 100, height: 100, show: false });
    try {
      const a = t.platform.createView();
      const b = t.platform.createView({ backgroundColor: 'rgba(0,0,0,0)' });
      const c = t.platform.createView();
      // The boxes overlap on purpose: a covers 0 to 59 on both axes, b 20 to 79 and c 50 to 89.
      // The point 55,55 therefore lies in all three.
      a.setBounds({ x: 0, y: 0, width: 60, height: 60 });
      b.setBounds({ x: 20, y: 20, width: 60, height: 60 });
      c.setBounds({ x: 50, y: 50, width: 40, height: 40 });
      // All four documents are loaded before the views are attached, so the first capture does not
      // catch one still blank.
      await Promise.all([
        stack.page.loadURL(t.web.url('/solid.html?c=white')),
        a.page.loadURL(t.web.url('/solid.html?c=red')),
        b.page.loadURL(t.web.url('/clear.html')),
        c.page.loadURL(t.web.url('/solid.html?c=rgb(0,255,0)')),
      ]);
      // The order of adding is the z-order, with c on top of b and b on top of a.
      for (const view of [a, b, c]) stack.contentView.addChildView(view);
      // Removing a view that was never added must do nothing: no error, and the three children
      // stay.
      stack.contentView.removeChildView(t.platform.createView());

      const first = await stack.capturePage();
      assert.deepEqual({ w: PNG.sync.read(first).width, h: PNG.sync.read(first).height }, { w: 100, h: 100 });
      // The points cover the different overlaps. For example, 70,25 lies in b but right of a and
      // above c, and 95,95 lies outside all three boxes, where the window's own page shows.
      const cases: [number, number, number[]][] = [
        [10, 10, RED], // a alone
        [30, 30, BLUE], // b's box over a
        [70, 25, WHITE], // b's transparent part shows the window's page
        [55, 55, GREEN], // c over b's box over a
        [95, 95, WHITE],
      ];
      for (const [x, y, colour] of cases) assert.deepEqual(pixel(first, x, y), colour, `pixel ${x},${y}`);

      // Adding a view that is already a child moves it to the end of the list, which is the top,
      // and does not create a second entry.
      stack.contentView.addChildView(a);
      assert.deepEqual(stack.contentView.children, [b, c, a]);
      const raised = await stack.capturePage();
      // a now hides c at 55,55 and b at 30,30. The point 75,75 lies outside a, so there c is still
      // above b.
      assert.deepEqual(pixel(raised, 55, 55), RED);
      assert.deepEqual(pixel(raised, 30, 30), RED);
      assert.deepEqual(pixel(raised, 75, 75), GREEN);
    } finally {
      stack.destroy();
    }
  });
});
