// Start-up and quit of the host process, in the order the client relies on.
import { createPlatform, type HostPlatform, type PlatformOptions } from '../platform/index.js';
import { appPath } from '../platform/storage/paths.js';
import { settingsStore } from '../platform/storage/stores.js';
import { localServerSettings } from '../platform/settings.js';
import { DEFAULT_SETTINGS, localNetworkOrigins } from '../shell/config.js';
import { DesktopApp, guardIpc, setShellLocations, type ShellLocations } from '../shell/index.js';
import { registerTransferIpc } from '../transfer/channels.js';
import { closeWorkerPool, startTransferService } from '../transfer/index.js';
import { startLocalServer, type LocalServer } from '../transfer/localServer.js';
import { setDefaultWebHost } from '../transfer/localServerRouter.js';
import { loadLocalServerTls } from '../transfer/localServerTls.js';
import { hostLogFile, setupHostLog } from '../transfer/log.js';
import { taskBus } from '../transfer/queues.js';

interface ClientOptions {
  platform?: PlatformOptions;
  /** A platform made beforehand (local runs and tests script its dialogs); else one is made. */
  hostPlatform?: HostPlatform;
  /** Where the shell's pages, bridge and collector are, when not the built-in places. */
  locations?: Partial<ShellLocations>;
  /** Writes log lines to standard output too. */
  echoLog?: boolean;
  /**
   * The client is the process's own (its entry): it says on standard output how it runs and when
   * it ends, and SIGINT and SIGTERM end it in the quit order.
   */
  ownProcess?: boolean;
}

export interface RunningClient {
  platform: HostPlatform;
  desktop: DesktopApp;
  /** The local HTTPS server once it listens; undefined when it could not. */
  localServer: Promise<LocalServer | undefined>;
}

/** Runs the client; answers undefined in a second instance, which has already exited. */
export async function startClient(options: ClientOptions = {}): Promise<RunningClient | undefined> {
  setupHostLog({ echo: options.echoLog });
  if (options.locations) setShellLocations(options.locations);
  const platform = options.hostPlatform ?? createPlatform(options.platform);
  const ipc = guardIpc(platform.ipc);
  registerTransferIpc(ipc, platform.dialog, taskBus);

  // The lock comes first: a second instance exits before the task store is opened.
  const desktop = new DesktopApp({ platform, osRelease: platform.system.release() });
  if (!desktop.hasSingleInstanceLock) return undefined;

  void startTransferService({ ipc });
  const localServer = startServer(platform);
  desktop.installQuitHandlers({ closeLocalServer: () => void localServer.then((server) => server?.close()) });
  // the threads waiting for a next task end with the application, not with its process
  platform.app.on('will-quit', () => void closeWorkerPool());
  if (options.ownProcess) {
    announce(platform);
    endOnSignals(platform);
  }
  await desktop.start();
  return { platform, desktop, localServer };
}

// Before the platform is ready: our Chromium must trust the server's certificate by its pin,
// and the platform's public pages need leave to reach this machine.
function startServer(platform: HostPlatform): Promise<LocalServer | undefined> {
  const webHost = settingsStore.getter('webHost');
  setDefaultWebHost(DEFAULT_SETTINGS.webHost);
  platform.allowLocalNetworkAccess(localNetworkOrigins(typeof webHost === 'string' && webHost ? webHost : DEFAULT_SETTINGS.webHost));
  try {
    const tls = loadLocalServerTls(localServerSettings());
    platform.trustCertificatePins([tls.pin]);
    return startLocalServer({ tls });
  } catch (error) {
    console.error('sever出错了', error instanceof Error ? error.message : String(error));
    return Promise.resolve(undefined);
  }
}

// The project's own console lines, in plain words for whoever started it; they stay out of the log.
function announce(platform: HostPlatform): void {
  const how = platform.headless
    ? 'headless (no windows shown; they are drawn only as pictures)'
    : 'with windows (each view a Chromium tab)';
  const end = platform.headless ? 'Ctrl+C ends it.' : 'Closing the browser window or Ctrl+C ends it.';
  process.stdout.write(`Velmora client running ${how}. Data: ${appPath('', 'userData')}. Log: ${hostLogFile()}. ${end}\n`);
  process.on('exit', (code) => {
    process.stdout.write(`Velmora client ended (exit code ${code}).\n`);
  });
}

// A signal quits in order: will-quit closes the local server, releases the shortcuts and cancels
// the deferred start, and the browser closes its profile, for ten seconds at most. Later signals
// change nothing: the stores' atomic-write library raises the same signal again once its own
// clean-up has run, and that is not told apart from a second Ctrl+C.
function endOnSignals(platform: HostPlatform): void {
  const onSignal = () => platform.app.quit();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
