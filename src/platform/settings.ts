// Everything the client takes from its environment, read here and nowhere else in the host.
// Each function reads when it is called (tests change the environment between cases) and returns
// a plain record; `env` stands in for the process's own environment where a caller has another.
// An empty variable counts as unset. Worker threads read nothing of this: the host puts what they
// need into their start data.

type Environment = Record<string, string | undefined>;

export interface ChromiumSettings {
  /** VELMORA_CHROMIUM: the Chromium to run instead of the first one on the search path. */
  executable?: string;
  /** PATH: where a Chromium is looked for first. */
  searchPath: string;
  /**
   * LOCALAPPDATA, PROGRAMFILES, PROGRAMFILES(X86), then the two program folders of HOMEDRIVE: the
   * roots under which Chrome, Chromium and Edge install themselves on Windows.
   */
  windowsInstallRoots: string[];
  /** VELMORA_HEADLESS=1: windows stay hidden even where a display is present. */
  forceHeadless: boolean;
  /** DISPLAY: an X display is there. */
  x11Display: boolean;
  /** WAYLAND_DISPLAY: a Wayland display is there. */
  waylandDisplay: boolean;
  /** VELMORA_CHROMIUM_ARGS: extra Chromium flags, one a line (a flag's value may hold spaces and commas). */
  extraArgs: string[];
}

export function chromiumSettings(env: Environment = process.env): ChromiumSettings {
  return {
    executable: env.VELMORA_CHROMIUM || undefined,
    searchPath: env.PATH ?? '',
    windowsInstallRoots: windowsInstallRoots(env),
    forceHeadless: env.VELMORA_HEADLESS === '1',
    x11Display: Boolean(env.DISPLAY),
    waylandDisplay: Boolean(env.WAYLAND_DISPLAY),
    extraArgs: (env.VELMORA_CHROMIUM_ARGS ?? '').split('\n').map((line) => line.trim()).filter(Boolean),
  };
}

function windowsInstallRoots(env: Environment): string[] {
  const drive = env.HOMEDRIVE;
  const roots = [
    env.LOCALAPPDATA,
    env.PROGRAMFILES,
    env['PROGRAMFILES(X86)'],
    ...(drive ? [`${drive}\\Program Files`, `${drive}\\Program Files (x86)`] : []),
  ];
  // PROGRAMFILES is mostly HOMEDRIVE's own "Program Files": each root once.
  const seen = new Set<string>();
  return roots.filter((root): root is string => {
    if (!root || seen.has(root.toLowerCase())) return false;
    seen.add(root.toLowerCase());
    return true;
  });
}

interface DirectorySettings {
  /** QUORVANTA_APPDATA: replaces the per-user application-data directory. */
  appData?: string;
  /** APPDATA: the per-user application-data directory on Windows. */
  windowsAppData?: string;
  /** XDG_CONFIG_HOME: the per-user configuration directory elsewhere (and where user-dirs.dirs sits). */
  xdgConfigHome?: string;
}

export function directorySettings(env: Environment = process.env): DirectorySettings {
  return {
    appData: env.QUORVANTA_APPDATA || undefined,
    windowsAppData: env.APPDATA || undefined,
    xdgConfigHome: env.XDG_CONFIG_HOME || undefined,
  };
}

interface ShellPageSettings {
  /** VELMORA_PAGES_DIR: the directory of the built shell pages instead of dist/render. */
  pagesDir?: string;
  /** VELMORA_DEV_SERVER=1: the shell pages come from the development server. */
  devServer: boolean;
  /** VELMORA_COLLECTOR_ORIGIN: scheme, host and port of the usage-event collector instead of the production one. */
  collectorOrigin?: string;
}

export function shellPageSettings(env: Environment = process.env): ShellPageSettings {
  return {
    pagesDir: env.VELMORA_PAGES_DIR || undefined,
    devServer: env.VELMORA_DEV_SERVER === '1',
    collectorOrigin: env.VELMORA_COLLECTOR_ORIGIN || undefined,
  };
}

interface TransferSettings {
  /** VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS: a positive number of milliseconds; anything else is unset. */
  downloadIdleTimeoutMs?: number;
  /**
   * VELMORA_DEV_COS_DOMAIN, with VELMORA_DEV_COS_PROTOCOL (default "https:"): development only,
   * the COS client's requests go to this host instead of the region's.
   */
  devCosEndpoint?: { domain: string; protocol: string };
}

export function transferSettings(env: Environment = process.env): TransferSettings {
  const idle = Number(env.VELMORA_DOWNLOAD_IDLE_TIMEOUT_MS);
  const cosDomain = env.VELMORA_DEV_COS_DOMAIN;
  return {
    ...(Number.isFinite(idle) && idle > 0 ? { downloadIdleTimeoutMs: idle } : {}),
    ...(cosDomain ? { devCosEndpoint: { domain: cosDomain, protocol: env.VELMORA_DEV_COS_PROTOCOL || 'https:' } } : {}),
  };
}

interface LocalServerSettings {
  /** VELMORA_LOCAL_SERVER_KEY: the PEM private key of the local HTTPS server. */
  keyFile?: string;
  /** VELMORA_LOCAL_SERVER_CHAIN: its PEM certificate chain. */
  chainFile?: string;
  /** VELMORA_LOCAL_SERVER_HOST: the host name they are issued for. */
  hostName?: string;
}

/** Unset, or when the files do not load, the client uses a certificate it makes itself. */
export function localServerSettings(env: Environment = process.env): LocalServerSettings {
  return {
    keyFile: env.VELMORA_LOCAL_SERVER_KEY || undefined,
    chainFile: env.VELMORA_LOCAL_SERVER_CHAIN || undefined,
    hostName: env.VELMORA_LOCAL_SERVER_HOST || undefined,
  };
}

/**
 * The environment a worker thread starts with: the host's without DEBUG, under which the HTTP and
 * object-store clients print request headers (cookie, token, security token).
 */
export function workerEnvironment(env: Environment = process.env): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() !== 'DEBUG' && value !== undefined) copy[name] = value;
  }
  return copy;
}
