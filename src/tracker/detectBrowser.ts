// Which browser the page runs in, for the event header's explorer fields.

interface BrowserInfo {
  type?: string;
  versions?: string;
}

interface BrowserSource {
  userAgent: string;
  hasActiveX: boolean;
  mimeTypes: string[];
}

function pageSource(): BrowserSource {
  const page = globalThis as typeof globalThis & { ActiveXObject?: unknown };
  const nav = globalThis.navigator;
  const mimeTypes: string[] = [];
  try {
    for (const type of Array.from(nav?.mimeTypes ?? [])) mimeTypes.push(type.type);
  } catch {
    // no MIME list offered
  }
  return {
    userAgent: nav?.userAgent ?? '',
    hasActiveX: 'ActiveXObject' in page || Boolean(page.ActiveXObject),
    mimeTypes,
  };
}

const after = (text: string, pattern: RegExp): string => pattern.exec(text)?.[1] ?? '';

/** Later hits overwrite earlier ones, so "chrome" with "edge" reads as Edge. */
export function detectBrowser(source: BrowserSource = pageSource()): BrowserInfo {
  const ua = source.userAgent.toLowerCase();
  const result: BrowserInfo = {};
  const hit = (type: string, versions: string) => {
    result.type = type;
    result.versions = versions;
  };
  if (source.hasActiveX) hit('IE', after(ua, /msie ([\w.]+)/) || after(ua, /trident.*rv:([\w.]+)/));
  if (ua.includes('chrome') && ua.includes('safari')) {
    hit(source.mimeTypes.includes('application/360softmgrplugin') ? '360' : 'Chrome', after(ua, /chrome\/([\d.]+)/));
  }
  if (ua.includes('firefox')) hit('Firefox', after(ua, /firefox\/([\d.]+)/));
  if (ua.includes('opera')) hit('Opera', after(ua, /opera\/([\d.]+)/));
  if (ua.includes('safari') && !ua.includes('chrome')) hit('Safari', after(ua, /version\/([\d.]+)/));
  if (ua.includes('edge')) hit('Edge', after(ua, /edge\/([\d.]+)/));
  if (ua.includes('qqbrowser')) hit('QQBrowser', after(ua, /qqbrowser\/([\d.]+)/));
  if (ua.includes('micromessenger')) hit('WeixinBrowser', '');
  return result;
}

/** The operating system's name and version from the user-agent text; "Mac" on macOS. Chromium
 * freezes the macOS version of that text at 10_15_7: `macOsVersion` has the real one. */
export function detectOs(userAgent: string = globalThis.navigator?.userAgent ?? ''): { os: string; os_version: string } {
  const mac = /Mac OS X ([\d_.]+)/.exec(userAgent);
  if (mac || /Macintosh/.test(userAgent)) return { os: 'Mac', os_version: (mac?.[1] ?? '').replace(/_/g, '.') };
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { os: 'Windows', os_version: windows[1] };
  if (/Linux/.test(userAgent)) return { os: 'Linux', os_version: '' };
  return { os: '', os_version: '' };
}

interface HighEntropySource {
  getHighEntropyValues?: (hints: string[]) => Promise<{ platformVersion?: unknown }>;
}

/** The macOS version from the client hints, or undefined where the page has none to give. */
export async function macOsVersion(
  source: HighEntropySource | undefined = (globalThis.navigator as { userAgentData?: HighEntropySource } | undefined)?.userAgentData,
): Promise<string | undefined> {
  if (typeof source?.getHighEntropyValues !== 'function') return undefined;
  try {
    const { platformVersion } = await source.getHighEntropyValues(['platformVersion']);
    return typeof platformVersion === 'string' ? platformVersion : undefined;
  } catch {
    return undefined;
  }
}
