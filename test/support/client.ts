// The whole client against the local test platform: the fake web host, gateway (with the upload
// and signed-URL routes), object store and file server on loopback, under the test domain.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import log from 'electron-log/node';
import { startClient, type RunningClient } from '../../src/bootstrap/client.js';
import { DesktopApp } from '../../src/shell/desktopApp.js';
import { resetTaskQueues, resetTaskState, runningWorkers } from '../../src/transfer/queues.js';
import { closeTaskStore } from '../../src/transfer/taskStore.js';
import { endAllThreads } from '../../src/transfer/workerPool.js';
import { createPlatform, type HostPlatform } from '../../src/platform/index.js';
import { resetStores, settingsStore } from '../../src/platform/storage/stores.js';
import { forgetCredentialCopies, setAccessToken, setLoginCookie } from '../../src/transfer/credentials.js';
import { startFakeOss, type FakeOss } from './fakeOss.js';
import { makePngSource, startFileServer, type FakeFileServer, type FileRequest } from './fileServer.js';
import { installAccountRoutes, type FakeAccounts } from './accountCenter.js';
import { startFakeGateway, type FakeGateway } from './gateway.js';
import { chromiumTestArgs, installTestDomainLookup } from './testDomain.js';
import { TEST_PLATFORM_DOMAIN } from './tls.js';
import { tempDir } from './tmp.js';
import { installUploadRoutes, type UploadGatewayAnswers } from './uploadGateway.js';
import { installVersionRoute, type FakeVersionService } from './versionGateway.js';
import type { VersionInfo } from '../../src/shell/updateCheck.js';
import { startFakeWebHost, type FakeWebHost } from './webHost.js';

export const TEST_USER_ID = 4242;
export const TEST_USER = { userId: TEST_USER_ID, nickName: '测试用户' };
/** The session the client holds when it starts logged in; the fake account centre knows it. */
export const TEST_COOKIE_VALUE = 'demo-cookie';

export interface TestClient extends RunningClient {
  platform: HostPlatform;
  web: FakeWebHost;
  gateway: FakeGateway;
  /** the version call, answered before the first tab asks */
  version: FakeVersionService;
  /** the account centre on the gateway: login, logout and the user info of a known cookie */
  accounts: FakeAccounts;
  oss: FakeOss;
  /** the answers of the upload calls on the gateway, which a test may replace */
  uploads: UploadGatewayAnswers;
  files: FakeFileServer;
  /** the design export the file server serves, a PNG */
  design: { data: Buffer; sha256: string; width: number; height: number };
  /** two small files, the answer of the open-file dialog */
  picked: string[];
  downloadDir: string;
  userDataDir: string;
  exits: number[];
  close(): Promise<void>;
}

export interface TestClientOptions {
  /** Default true: tests never show windows. */
  headless?: boolean;
  /** Where the stores, database and files live; a fresh temporary directory when not given. */
  dataDir?: string;
  /** The design export's least size in bytes. */
  designSize?: number;
  /** The file server holds the design's body after its first MiB until `files.release()`. */
  holdDownload?: boolean;
  /** What the version call answers (default: no update). */
  version?: VersionInfo;
  /** Starts with nobody logged in: no user, cookie or token stored. */
  loggedOut?: boolean;
  /** Runs as each request reaches the file server, before it is answered. */
  onFileRequest?: (request: FileRequest) => void | Promise<void>;
  /** Called before the client starts, to add or replace routes and sessions. */
  routes?: (gateway: FakeGateway, accounts: FakeAccounts) => void;
}

export type TestServices = Omit<TestClient, keyof RunningClient | 'exits'>;

/**
 * The local test platform on its own, with the settings of a signed-in user written into the
 * stores of `dataDir`: what a client started against it finds.
 */
export async function startTestServices(options: Omit<TestClientOptions, 'headless'> = {}): Promise<TestServices> {
  installTestDomainLookup();
  const scratch = options.dataDir ? { dir: options.dataDir, remove: () => undefined } : tempDir('client-');
  process.env.QUORVANTA_APPDATA = scratch.dir;
  resetStores();
  const userDataDir = path.join(scratch.dir, 'quorvanta-desktop-app');
  const downloadDir = path.join(scratch.dir, 'downloads');
  const pickDir = path.join(scratch.dir, 'picked');
  mkdirSync(downloadDir, { recursive: true });
  mkdirSync(pickDir, { recursive: true });

  const credential = { accessKeyId: 'AKID-demo', accessKeySecret: 'SECRET-demo', securityToken: 'STS-demo' };
  const design = makePngSource(options.designSize ?? 3 * 1024 * 1024 + 17);
  const [web, gateway, oss, files] = await Promise.all([
    startFakeWebHost(),
    startFakeGateway(),
    startFakeOss(path.join(scratch.dir, 'oss'), [credential]),
    startFileServer({
      data: design.data,
      https: true,
      path: '/exports/design.png',
      behave: (request) => (options.holdDownload && !request.isProbe ? 'hold' : undefined),
      holdBytes: 1024 * 1024,
      onRequest: options.onFileRequest,
    }),
  ]);
  const uploads = installUploadRoutes(gateway, () => ({
    accessKeyId: credential.accessKeyId,
    accessKeySecret: credential.accessKeySecret,
    token: credential.securityToken,
    bucketName: 'velmora-library',
    region: 'cn-test',
    type: 1,
    endpoint: oss.endpoint,
    expireTime: Date.now() + 3600_000,
  }));

  const version = installVersionRoute(gateway);
  if (options.version) version.setVersion(options.version);
  const accounts = installAccountRoutes(gateway, [TEST_USER]);
  accounts.sessions.set(TEST_COOKIE_VALUE, TEST_USER_ID);
  options.routes?.(gateway, accounts);

  const picked = [
    path.join(pickDir, '海报.png'),
    path.join(pickDir, 'notes.txt'),
  ];
  writeFileSync(picked[0], Buffer.alloc(256 * 1024, 7));
  writeFileSync(picked[1], '上传的文字\n'.repeat(1000));

  // Workers run in threads of their own, where the test-domain lookup hook is not installed:
  // the gateway is reached by its loopback address, which its certificate names too.
  settingsStore.setter('apiHost', gateway.host);
  settingsStore.setter('webHost', `www.${TEST_PLATFORM_DOMAIN}:${web.port}/transfer.html`);
  settingsStore.setter('app_env', 'local');
  settingsStore.setter('download_path', downloadDir);
  forgetCredentialCopies();
  if (options.loggedOut) {
    settingsStore.setter('userInfo', {});
    setLoginCookie('');
    setAccessToken('');
  } else if (!options.dataDir || !settingsStore.has('userInfo')) {
    settingsStore.setter('userInfo', TEST_USER);
    setLoginCookie(`zyl_login=${TEST_COOKIE_VALUE}`);
    setAccessToken('Bearer demo-token');
  }

  return {
    web, gateway, version, accounts, oss, uploads, files, design, picked, downloadDir, userDataDir,
    async close() {
      await Promise.allSettled([web.close(), gateway.close(), oss.close(), files.close()]);
      scratch.remove();
    },
  };
}

export async function startTestClient(options: TestClientOptions = {}): Promise<TestClient> {
  const services = await startTestServices(options);
  const { userDataDir, picked } = services;
  const exits: number[] = [];
  const platform = createPlatform({
    userDataDir,
    headless: options.headless ?? true,
    chromiumArgs: chromiumTestArgs(),
    launcher: async () => undefined,
    exitProcess: (code) => exits.push(code),
  });
  platform.testing.setResponder((request) => (request.kind === 'open-dialog' ? picked : undefined));
  const client = await startClient({ hostPlatform: platform, echoLog: false });
  if (!client) throw new Error('the client did not start');

  let closed = false;
  return {
    ...services,
    ...client,
    platform,
    exits,
    async close() {
      if (closed) return;
      closed = true;
      // As at an orderly quit: the deferred starts are cancelled and the local server closes.
      platform.testing.emitAppEvent('will-quit');
      const server = await client.localServer;
      // The profile goes with the scratch directory, so the engine ends first.
      await Promise.allSettled([platform.shutdown(), server?.close()]);
      // A quit ends the process and its workers; here the process lives on, so they are ended
      // before their directories go (a worker left running logs and writes into them).
      const workers = Object.values(runningWorkers).flat().map((entry) => entry.worker);
      await Promise.allSettled(workers.map((worker) => worker.terminate()));
      // threads that had finished their task may still be writing their code cache
      await endAllThreads();
      // A later client of the same test process starts afresh, as a restart would.
      DesktopApp.reset();
      closeTaskStore();
      resetTaskQueues();
      resetTaskState();
      // A worker still ending logs after this; its lines must not go to a directory about to go.
      // The next client's start turns the file log on again.
      log.transports.file.level = false;
      await services.close();
    },
  };
}
