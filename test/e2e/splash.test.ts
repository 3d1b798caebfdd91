// The built splash page in a splash window of the running client, in headless Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SplashWindow } from '../../src/shell/splashWindow.js';
import { startTestClient, type TestClient } from '../support/client.js';
import { eventually } from '../support/platform.js';

let tc: TestClient;
let splash: SplashWindow;

before(async () => {
  tc = await startTestClient();
  splash = new SplashWindow(tc.platform, { title: '' });
  await splash.render();
}, { timeout: 60_000 });
after(async () => {
  if (splash && !splash.isDestroyed()) splash.destroy();
  await tc?.close();
});

interface SplashState { heading: string; headingElements: number; strip: number; logo: { width: number; natural: number; inside: boolean }; text: string; elements: number }

async function state(): Promise<SplashState> {
  return await splash.page.executeJavaScript(`(() => {
    const heading = document.querySelector('h1');
    const logo = document.querySelector('img');
    return {
      heading: heading.textContent,
      headingElements: heading.children.length,
      strip: document.querySelector('.drag-strip').getBoundingClientRect().height,
      logo: { width: logo.getBoundingClientRect().width, natural: logo.naturalWidth, inside: logo.src.startsWith('data:image/') },
      text: document.body.innerText,
      elements: document.body.querySelectorAll('*').length,
    };
  })()`) as SplashState;
}

const showing = (text: string) => eventually(async () => {
  const s = await state();
  return s.heading === text ? s : undefined;
}, 5000, `the heading "${text}"`);

describe('splash page', { timeout: 60_000 }, () => {
  it('reads "启动中..." under a 50 px strip and a 150 px logo held inside the page', async () => {
    const s = await state();
    assert.equal(s.heading, '启动中...');
    assert.equal(s.strip, 50);
    assert.deepEqual(s.logo, { width: 150, natural: 150, inside: true });
  });

  it('shows a message as text only and adds nothing for a url', async () => {
    const before = await state();
    splash.sendMsg('<b>x</b><img src=x onerror="document.title=1">', 'https://e.test/more');
    const s = await showing('<b>x</b><img src=x onerror="document.title=1">');
    assert.equal(s.headingElements, 0);
    assert.equal(s.elements, before.elements);
    assert.ok(!s.text.includes('e.test'));

    splash.sendMsg('欢迎回来！🎉');
    assert.equal((await showing('欢迎回来！🎉')).elements, before.elements);
  });

  it('keeps the heading for a message without a text', async () => {
    // A probe on a key of its own tells when the pushes before it have been handled.
    await splash.page.executeJavaScript(`_VESK_API_.dataBridge.onData('probe', () => { window.probed = true; })`);
    splash.sendMsg('');
    splash.page.send('vesk_event_data_res', { key: 'splashMsg', data: { url: 'https://e.test/' } });
    splash.page.send('vesk_event_data_res', { key: 'splashMsg' });
    splash.page.send('vesk_event_data_res', { key: 'probe', data: 1 });
    await eventually(async () => (await splash.page.executeJavaScript('window.probed')) === true || undefined, 5000, 'the probe');
    assert.equal((await state()).heading, '欢迎回来！🎉');
  });
});
