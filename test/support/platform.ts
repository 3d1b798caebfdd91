// A running test platform: the host layer on a real headless Chromium, the fake web host and the
// fake gateway, all under the test platform domain. One per test file: start it in `before`, close
// it in `after` (closing also ends Chromium).
import path from 'node:path';
import { createPlatform, type HostPlatform, type Launcher, type PlatformOptions } from '../../src/platform/index.js';
import { startFakeGateway, type FakeGateway } from './gateway.js';
import { chromiumTestArgs, installTestDomainLookup } from './testDomain.js';
import { TEST_PLATFORM_DOMAIN } from './tls.js';
import { tempDir } from './tmp.js';
import { startFakeWebHost, type FakeWebHost } from './webHost.js';

export interface TestPlatform {
  platform: HostPlatform;
  web: FakeWebHost;
  gateway: FakeGateway;
  /** https://gw.velmora.test:PORT, the gateway under the test domain */
  gatewayOrigin: string;
  userDataDir: string;
  /** Programs the platform would have started (opener, relaunch). */
  launched: { command: string; args: string[] }[];
  /** Exit codes the platform asked for (the test process does not exit). */
  exits: number[];
  close(): Promise<void>;
}

export async function startTestPlatform(options: Omit<PlatformOptions, 'userDataDir'> = {}): Promise<TestPlatform> {
  installTestDomainLookup();
  const scratch = tempDir('platform-');
  process.env.QUORVANTA_APPDATA = scratch.dir;
  const userDataDir = path.join(scratch.dir, 'quorvanta-desktop-app');
  const launched: TestPlatform['launched'] = [];
  const exits: number[] = [];
  const launcher: Launcher = async (command, args) => {
    launched.push({ command, args });
  };
  const [web, gateway] = await Promise.all([startFakeWebHost(), startFakeGateway()]);
  const platform = createPlatform({
    headless: true,
    launcher,
    exitProcess: (code) => exits.push(code),
    ...options,
    userDataDir,
    chromiumArgs: [...chromiumTestArgs(), ...(options.chromiumArgs ?? [])],
  });
  let closed = false;
  return {
    platform,
    web,
    gateway,
    gatewayOrigin: `https://gw.${TEST_PLATFORM_DOMAIN}:${gateway.port}`,
    userDataDir,
    launched,
    exits,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([platform.shutdown(), web.close(), gateway.close()]);
      scratch.remove();
    },
  };
}

/** Resolves with the first value `probe` gives that is not undefined, polling; fails after `ms`. */
export async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
