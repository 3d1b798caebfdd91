// The usage-event tracker: the 38-field event header, single and bulk reports to the collector,
// the visitor id, and the mirror to the hosted analytics service.
import { PLATFORM_DOMAIN } from '../contract/identity.js';
import { detectBrowser, detectOs, macOsVersion } from './detectBrowser.js';
import { visitorId } from './visitorId.js';

export type Header = Record<string, unknown>;

/**
 * A report passes this object on unchanged as `data.event`. The index signature lets a caller add
 * fields beyond the named ones.
 */
interface TrackerEvent {
  event?: string;
  event_name?: string;
  trigger_timing?: number;
  datetime?: number;
  params?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * `data.header` and `options.headers` hold the same header object. The default sender posts `data`
 * and leaves `options` aside, so the second copy matters just to a send function passed in by the
 * caller.
 */
export interface TrackerRequest {
  url: string;
  method?: string;
  data: { header: Header; event: TrackerEvent | TrackerEvent[] };
  options: { headers: Header };
}

type RequestFunction = (request: TrackerRequest) => unknown;

type TrackerEnv = 'local' | 'moni' | 'beta' | 'prod';

export interface TrackerOptions {
  alias?: string;
  env?: string;
  hasGio?: boolean;
  fetchBasicParams?: () => Promise<Header | undefined> | Header | undefined;
  baseParams?: Header;
}

type Gio = (...args: unknown[]) => void;
type TrackerPage = typeof globalThis & { gio?: Gio; _VESK_TRACKER_DATA_?: Header };

const SINGLE_PATH = '/dw/collector/sendMessageEvent';
const BULK_PATH = '/dw/collector/sendMessageEvents';

/** "https://" and each environment's collector host, under the build's platform domain. */
export function collectorBase(env: string, domain = PLATFORM_DOMAIN): string | undefined {
  const hosts: Record<TrackerEnv, string> = {
    local: `local-gw.${domain}`,
    moni: `moni-dw.${domain}`,
    beta: `beta-dw.${domain}`,
    prod: `dw.${domain}`,
  };
  return Object.hasOwn(hosts, env) ? `https://${hosts[env as TrackerEnv]}` : undefined;
}

/** The user and team fields while nobody is logged in. */
export const NOBODY: Readonly<Header> = Object.freeze({
  user_id: '0',
  user_vip: 'emp',
  user_vip_level: '0',
  team_id: '0',
  team_name: 'emp',
  team_vip: 'emp',
  team_vip_level: '0',
});

/**
 * The key order here is the order in the posted header, because later assignments overwrite a key
 * in place. Spreading `NOBODY` before `from` puts its seven fields at positions 31 to 37 of 38.
 */
export const HEADER_DEFAULTS: Readonly<Header> = Object.freeze({
  unique_identification: '',
  uuid: '',
  sessionId: '',
  domain: '',
  business_lines: '0',
  product_name: '0',
  product_model_name: '0',
  platform: '0',
  utm_source: '',
  utm_medium: '',
  utm_campaign: '',
  utm_term: '',
  utm_content: '',
  app_channel: '',
  equipment_brand: '',
  equipment_model: '',
  equipment_type: '',
  equipment_direction: '',
  screen_size: '',
  idfa: '',
  imei: '',
  reporting_time: '',
  enterprise_id: '0',
  appid: 'emp',
  os: '',
  os_version: '',
  os_language: '',
  explorer: '',
  explorer_version: '',
  department: '0',
  ...NOBODY,
  from: '',
});

function storage(kind: 'localStorage' | 'sessionStorage'): Storage | undefined {
  // Where the browser denies storage, reading the property itself throws, so the getter has to sit
  // inside the try.
  try {
    return globalThis[kind];
  } catch {
    return undefined;
  }
}

/**
 * A missing key becomes undefined instead of null, while a stored empty string comes back as it
 * is.
 */
function storedItem(kind: 'localStorage' | 'sessionStorage', key: string): string | undefined {
  return storage(kind)?.getItem(key) ?? undefined;
}

/**
 * `randomUUID` is absent in insecure contexts; there the id is the time in base 36, a dash and
 * random base-36 digits.
 */
const pageSessionId: string = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** Made once when the script loads: the page session keeps the first one it stored. */
function startPageSession(): string {
  // An id already in sessionStorage wins, so a reload in the same tab continues the session.
  // Without storage the id made for this load serves.
  const session = storage('sessionStorage');
  if (session && !session.getItem('uuid')) session.setItem('uuid', pageSessionId);
  return storedItem('sessionStorage', 'uuid') ?? pageSessionId;
}

// Has to run at import, before a tracker is constructed, because `initBaseParams` reads the stored
// id.
startPageSession();

export class EventTracker {
  /**
   * Registry by alias, shared by subclasses too. Entries stay for the life of the module.
   */
  static instance: Record<string, EventTracker> = {};

  /**
   * A copy per tracker: the defaults are frozen and this object is changed in place.
   */
  baseParams: Header = { ...HEADER_DEFAULTS };
  hasGio = true;
  env: string = 'prod';
  fetchBasicParams: () => Promise<Header | undefined> | Header | undefined = async () => undefined;
  // The macOS version arrives asynchronously; reports wait for it so that none carries the frozen one.
  private osVersionReady: Promise<void> = Promise.resolve();

  constructor(options: TrackerOptions = {}) {
    const registered = options.alias ? EventTracker.instance[options.alias] : undefined;
    // Returning an object from a constructor makes `new` yield it, so a registered tracker comes
    // back with the remaining options ignored.
    if (registered) return registered;
    // Detected values go in first so that the caller's `baseParams` can override them.
    this.initBaseParams();
    if (options.baseParams) this.setBaseParams(options.baseParams);
    if (options.env) this.env = options.env;
    if (options.hasGio !== undefined) this.hasGio = Boolean(options.hasGio);
    if (typeof options.fetchBasicParams === 'function') this.fetchBasicParams = options.fetchBasicParams;
    if (options.alias) EventTracker.instance[options.alias] = this;
  }

  get defaultEvent(): TrackerEvent {
    const now = Date.now();
    return { event: '', event_name: '', trigger_timing: now, datetime: now, params: {} };
  }

  /**
   * Some values may be undefined here: the visitor id before it is first stored, and both explorer
   * fields for an unrecognized browser. The keys still keep their place; `send` fills in the id
   * and drops whatever is left without a value.
   */
  initBaseParams(): void {
    const browser = detectBrowser();
    const system = detectOs();
    const root = globalThis.document?.documentElement;
    const session = storedItem('sessionStorage', 'uuid') ?? pageSessionId;
    this.setBaseParams({
      unique_identification: storedItem('localStorage', 'unique_identification'),
      uuid: session,
      sessionId: session,
      domain: globalThis.location?.host ?? '',
      screen_size: `${root?.clientWidth ?? 0}*${root?.clientHeight ?? 0}`,
      reporting_time: Date.now(),
      os_language: globalThis.navigator?.language ?? '',
      explorer_version: browser.versions,
      explorer: browser.type,
      os: system.os,
      os_version: system.os_version,
    });
    // The user agent's version stands until the hints answer, and remains if they give undefined
    // or an empty string. `macOsVersion` turns a failed hint request into undefined.
    if (system.os === 'Mac') {
      this.osVersionReady = macOsVersion().then((version) => {
        if (version) this.setBaseParams({ os_version: version });
      });
    }
  }

  /**
   * Undefined values overwrite too, which is how a field gets cleared before the next report.
   * Unknown keys are appended.
   */
  setBaseParams(params: Header): void {
    Object.assign(this.baseParams, params);
  }

  /**
   * Hands out the live object, so a caller that wants a snapshot has to copy it.
   */
  getBaseParams(): Header {
    return this.baseParams;
  }

  /**
   * The call sits inside the try, so a synchronous throw and a rejection are both logged and leave
   * the header untouched.
   */
  async resetBasicParams(): Promise<void> {
    try {
      const params = await this.fetchBasicParams();
      if (params && typeof params === 'object') this.setBaseParams(params);
    } catch (error) {
      console.error('获取基础信息失败', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * A failing `visitorId` rejects through `send` to the caller of `report`, before anything is
   * posted or mirrored.
   */
  async checkUniqueId(): Promise<void> {
    const current = this.baseParams.unique_identification;
    if (current !== undefined && current !== null && current !== '') return;
    const id = await visitorId();
    storage('localStorage')?.setItem('unique_identification', id);
    this.setBaseParams({ unique_identification: id });
  }

  /**
   * Read again at each report, so values the page sets later still arrive and win over fields of
   * the same name.
   */
  setDesktopBaseParams(): void {
    const data = (globalThis as TrackerPage)._VESK_TRACKER_DATA_;
    if (data && typeof data === 'object') this.setBaseParams({ ...data });
  }

  /** The default sender: a JSON post with the page's credentials; the answer is not read. */
  request(record: TrackerRequest): void {
    void fetch(record.url, {
      method: record.method ?? 'post',
      credentials: 'include',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(record.data),
    }).catch(() => undefined);
  }

  /**
   * Without an event the default one is posted but not mirrored.
   */
  async report(event?: TrackerEvent, send?: RequestFunction): Promise<void> {
    await this.send(SINGLE_PATH, event ?? this.defaultEvent, send);
    if (event) this.mirror([event]);
  }

  async bulkReport(events?: TrackerEvent[], send?: RequestFunction): Promise<void> {
    const list = events ?? [this.defaultEvent];
    await this.send(BULK_PATH, list, send);
    if (events) this.mirror(events);
  }

  private async send(path: string, event: TrackerEvent | TrackerEvent[], send?: RequestFunction): Promise<void> {
    await this.checkUniqueId();
    await this.osVersionReady;
    this.setDesktopBaseParams();
    // Runs after the last merge, since the page global may bring empty values as well. It deletes
    // from `baseParams` itself, so a key that gets a value again later moves to the end.
    for (const [key, value] of Object.entries(this.baseParams)) {
      if (value === null || value === undefined) delete this.baseParams[key];
    }
    // The copy keeps later changes to `baseParams` out of a record that a send function has
    // stored.
    const header = { ...this.baseParams };
    const record: TrackerRequest = {
      url: `${collectorBase(this.env) ?? ''}${path}`,
      data: { header, event },
      options: { headers: header },
    };
    // What `send` returns is not awaited, so this catches synchronous throws.
    try {
      if (send) send(record);
      else this.request(record);
    } catch (error) {
      console.error('上报事件失败', error instanceof Error ? error.message : String(error));
    }
  }

  private mirror(events: TrackerEvent[]): void {
    const gio = (globalThis as TrackerPage).gio;
    if (typeof gio !== 'function' || !this.hasGio) return;
    try {
      // Event params win over header fields of the same name; an empty or missing event name goes
      // out as "unknown".
      for (const event of events) gio('track', event.event || 'unknown', { ...this.baseParams, ...(event.params ?? {}) });
    } catch (error) {
      console.error('同步事件失败', error instanceof Error ? error.message : String(error));
    }
  }
}
