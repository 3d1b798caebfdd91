// Start-up and quit of the host process, in the order the client relies on.
import { createPlatform, type HostPlatform, type PlatformOptions } from '../platform/index.js';
import { DesktopApp, guardIpc, setShellLocations, type ShellLocations } from '../shell/index.js';
import { registerTransferIpc } from '../transfer/channels.js';
import { startTransferService } from '../transfer/index.js';
import { setupHostLog } from '../transfer/log.js';
import { taskBus } from '../transfer/queues.js';

export interface ClientOptions {
  platform?: PlatformOptions;
  /** A platform made beforehand (local runs and tests script its dialogs); else one is made. */
  hostPlatform?: HostPlatform;
  /** Where the shell's pages, bridge and collector are, when not the built-in places. */
  locations?: Partial<ShellLocations>;
  /** Writes log lines to standard output too. */
  echoLog?: boolean;
}

export interface RunningClient {
  platform: HostPlatform;
  desktop: DesktopApp;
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
  desktop.installQuitHandlers();
  await desktop.start();
  return { platform, desktop };
}
