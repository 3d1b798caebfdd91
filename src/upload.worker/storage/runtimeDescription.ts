// The `platform` package as the OSS SDK sees it inside its bundle (scripts/build.mjs puts this in
// its place). The SDK reads one thing of it, `description`, the runtime part of its user agent
// ("Node.js 20.20.2 on Linux 64-bit"); the package works that out when it loads, with hundreds of
// regular expressions, some milliseconds of every upload thread. The answer depends on the runtime
// alone, so a thread takes the one that an earlier thread of the same runtime left in the upload
// hints, and loads the package only when there is none: the user agent stays what the package says.

/** What the package answered, and for which runtime. */
export interface RuntimeMemo {
  key: string;
  description: string;
}

export interface PlatformPackage {
  readonly description?: string | null;
}

export interface PlatformOnce extends PlatformPackage {
  /** The memo from the hints, when it is one; given before the SDK first asks. */
  useRuntimeMemo(memo: unknown): void;
  /** The memo for the hints, once the SDK has asked; undefined before, or when the package had no answer. */
  runtimeMemo(): RuntimeMemo | undefined;
}

type Runtime = Pick<NodeJS.Process, 'version' | 'platform' | 'arch' | 'versions'>;

/** Everything of a Node runtime that the package reads, with the package's own version. */
export function runtimeKey(packageVersion: string, runtime: Runtime = process, global: object = globalThis): string {
  const nav = (global as { navigator?: { userAgent?: unknown } }).navigator;
  const { versions } = runtime;
  return JSON.stringify([packageVersion, runtime.version, runtime.platform, runtime.arch, versions.electron ?? '', versions.nw ?? '', nav ? String(nav.userAgent) : '']);
}

/** `load` gives the package itself; it runs at most once, and only without a memo of this runtime. */
export function runtimeDescription(load: () => PlatformPackage, packageVersion: string, runtime: Runtime = process): PlatformOnce {
  let known: RuntimeMemo | undefined;
  let answer: { description: string | undefined } | undefined;
  const key = () => runtimeKey(packageVersion, runtime);
  const describe = (): string | undefined => {
    if (known && known.key === key()) return known.description;
    const description = load().description;
    return typeof description === 'string' && description ? description : undefined;
  };
  return {
    get description() {
      return (answer ??= { description: describe() }).description;
    },
    useRuntimeMemo(memo: unknown) {
      const m = memo as Partial<RuntimeMemo> | null | undefined;
      known = m && typeof m.key === 'string' && typeof m.description === 'string' && m.description ? { key: m.key, description: m.description } : undefined;
    },
    runtimeMemo() {
      const description = answer?.description;
      return description ? { key: key(), description } : undefined;
    },
  };
}
