// A stand-in for the page bridge's `_VESK_API_` in component tests: it records every call by the
// host channel it would use, answers from per-test handlers (none: refused, as the host refuses an
// unanswered channel) and delivers pushes asynchronously, as the host's messages arrive.
import type { VeskApi } from '../../src/bridge/types.js';
import { APP_CHANNEL, APP_VERSION, PLATFORM_CODE } from '../../src/contract/identity.js';
import { KEYED_CHANNEL } from '../../src/contract/keyed.js';
import { QUICK_DESIGN, REQUEST, TAB } from '../../src/contract/shell.js';

export interface StandInCall {
  channel: string;
  payload: unknown;
}

type Answer = (payload: unknown) => unknown;
type Listener = (payload: any) => void;

const KEYED_REQUEST = KEYED_CHANNEL.ask.name;
const KEYED_PUSH = KEYED_CHANNEL.push.name;

export interface VeskApiStandIn {
  api: VeskApi;
  calls: StandInCall[];
  /** Calls on one channel; for the keyed channel, pass the key as `key`. */
  callsOn(channel: string, key?: string): unknown[];
  /**
   * A function is run again for each call with that call's payload; anything else is given back as
   * it stands. A second answer for the same channel replaces the first.
   */
  answer(channel: string, handler: Answer | unknown): void;
  answerKeyed(key: string, handler: Answer | unknown): void;
  /** A host push on a channel, delivered after the current task. */
  push(channel: string, payload?: unknown): Promise<void>;
  pushKeyed(key: string, data?: unknown): Promise<void>;
  install(platform?: string): void;
  uninstall(): void;
}

/**
 * Timers of equal delay fire in the order they were set, so replies already queued by a call run
 * before this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createVeskApiStandIn(): VeskApiStandIn {
  const calls: StandInCall[] = [];
  const answers = new Map<string, Answer>();
  const keyedAnswers = new Map<string, Answer>();
  const listeners = new Map<string, Listener[]>();
  const asAnswer = (handler: Answer | unknown): Answer => (typeof handler === 'function' ? handler as Answer : () => handler);

  // The call is recorded at once, but the handler is looked up in the later timer. An answer
  // registered after the call, in the same task, therefore still counts.
  const ask = (channel: string) => (...args: unknown[]): Promise<any> => {
    const payload = args[0];
    calls.push({ channel, payload });
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          if (channel === KEYED_REQUEST) {
            const key = (payload as { key?: string })?.key ?? '';
            const handler = keyedAnswers.get(key);
            // An unanswered key resolves to undefined, whereas an unanswered plain channel rejects
            // below. The handler gets the message's data alone, not its key or type.
            resolve(handler ? handler((payload as { data?: unknown }).data) : undefined);
            return;
          }
          const handler = answers.get(channel);
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          resolve(handler(payload));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, 0);
    });
  };
  const tell = (channel: string) => (payload?: unknown) => { calls.push({ channel, payload }); };
  const listen = (channel: string) => (callback: Listener) => {
    // The list is replaced, not appended to, so a listener added while a push is being delivered
    // does not join that delivery.
    listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
  };
  const keyed = (key: string, data?: unknown, type = 'client') => {
    const message: Record<string, unknown> = { key };
    // A missing value leaves the field out, because a strict comparison tells an absent field from
    // one holding undefined.
    if (data !== undefined) message.data = data;
    message.type = type;
    message.referer = '';
    return message;
  };

  const api: VeskApi = {
    appinfo: { getAppInfo: () => ({ screens: 1 }) },
    dataBridge: {
      sendData: (key, data, type) => tell(KEYED_REQUEST)(keyed(key, data, type)),
      // Keyed listeners share the push channel, so each one hears pushes for other keys too and
      // has to drop them here.
      onData: (key, callback) => listen(KEYED_PUSH)((message: { key?: string; data?: unknown }) => {
        if (message?.key === key) callback(message.data);
      }),
      invokeData: (key, data, type) => ask(KEYED_REQUEST)(keyed(key, data, type)),
    },
    tab: {
      createTab: ask(TAB.create.name),
      switchTab: ask(TAB.switch.name),
      removeTab: ask(TAB.remove.name),
      updateTab: ask(TAB.update.name),
      onTabChange: listen(TAB.change.name),
      getCurrentTab: ask(TAB.getCurrent.name),
    },
    quickDesign: {
      showQuickDesign: ask(QUICK_DESIGN.show.name),
      hideQuickDesign: ask(QUICK_DESIGN.hide.name),
    },
    file: {
      chooseDirectory: ask('file:chooseDirectory'),
      changeDownloadPath: ask('file:changeDownloadPath'),
    },
    newWindow: {
      versionUpdate: tell('vesk_updating'),
      installUpdate: tell('vesk_update_install'),
    },
    log: {
      getLog: ask('getLog'),
    },
    request: {
      request: ask(REQUEST.request.name),
      sendMessageEventRequest: ask(REQUEST.sendMessageEvent.name),
      sendMessageEventsRequest: ask(REQUEST.sendMessageEvents.name),
    },
  };

  const page = globalThis as Record<string, unknown>;
  return {
    api,
    calls,
    // For a keyed call the payload is the whole message with key, type and referer, so a test
    // compares against that and not against the data alone.
    callsOn: (channel, key) => calls
      .filter((call) => call.channel === channel && (key === undefined || (call.payload as { key?: string })?.key === key))
      .map((call) => call.payload),
    answer: (channel, handler) => answers.set(channel, asAnswer(handler)),
    answerKeyed: (key, handler) => keyedAnswers.set(key, asAnswer(handler)),
    // Listeners are read after the first wait, so one added in the meantime is reached too. The
    // second wait lets timers set by the listeners run before the test goes on.
    async push(channel, payload) {
      await settle();
      for (const listener of listeners.get(channel) ?? []) listener(payload);
      await settle();
    },
    pushKeyed(key, data) {
      return this.push(KEYED_PUSH, data === undefined ? { key } : { key, data });
    },
    install(platform = 'linux') {
      page._VESK_API_ = api;
      page._VESK_PLATFORM_ = platform;
      page.__VESK_APP__ = true;
      page._VESK_TRACKER_DATA_ = { platform: PLATFORM_CODE, app_ver: APP_VERSION, app_channel: APP_CHANNEL, equipment_direction: '横向', equipment_type: '电脑' };
    },
    uninstall() {
      for (const name of ['_VESK_API_', '_VESK_PLATFORM_', '__VESK_APP__', '_VESK_TRACKER_DATA_']) delete page[name];
    },
  };
}

/** Lets every pending stand-in reply and push run. */
export async function flushStandIn(rounds = 5): Promise<void> {
  // A reply can lead to another call, which queues a new timer. One round is thus not enough for a
  // chain of calls, and a longer chain needs a higher count.
  for (let i = 0; i < rounds; i += 1) await settle();
}
