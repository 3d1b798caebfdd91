// The two scripts put into every page before its own scripts: one in the page's main world (the
// facade runtime) and one in the bridge's isolated world (the bridge runtime, then the bridge script).
//
// Hand-off: both worlds share the DOM but no script objects. The main-world runtime runs first and
// parks a comment node (the carrier) in the still-empty document; the bridge runtime runs next, takes
// it out again before any page script exists, so only the two runtimes ever hold it. They talk by
// writing JSON into the carrier's text and dispatching events on it (synchronously); events on a
// detached node reach only its own listeners. The host binding exists only in the isolated world and
// is deleted from its global at once; the main-world runtime uses only built-ins it captured before
// the page's scripts could replace them.
//
// The functions below are turned into source text with toString(): they must not refer to anything
// outside themselves.

export const BRIDGE_WORLD_NAME = 'velmora-bridge';
export const BINDING_NAME = '__velmoraHostBinding';
export const DELIVER_NAME = '__velmoraDeliver';
const CARRIER_MARKER = 'velmora-carrier';

function mainWorldRuntime(marker: string): void {
  if (window.top !== window) return;
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const dataProp = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'data')!;
  const getData = dataProp.get!;
  const setData = dataProp.set!;
  const EventCtor = Event;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const hasOwn = Object.prototype.hasOwnProperty;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const StringCtor = String;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const defer = queueMicrotask;
  const FN = '\u0000f';
  const UNDEF = '\u0000u';

  const carrier = document.createComment(marker);
  document.appendChild(carrier);

  const post = (type: string, message: unknown) => {
    apply(setData, carrier, [stringify(message)]);
    apply(dispatch, carrier, [new EventCtor(type)]);
  };
  const read = () => parse(apply(getData, carrier, []));
  const own = (target: object, key: PropertyKey, value: unknown) =>
    defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

  const callbacks = new MapCtor<number, Function>();
  const pending = new MapCtor<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextCallback = 1;
  let nextCall = 1;

  const encode = (value: any): any => {
    if (typeof value === 'function') {
      const id = nextCallback++;
      apply(mapSet, callbacks, [id, value]);
      const out = {};
      own(out, FN, id);
      return out;
    }
    if (value === undefined) {
      const out = {};
      own(out, UNDEF, 1);
      return out;
    }
    if (value === null || typeof value !== 'object') return value;
    if (isArray(value)) {
      const out: any[] = [];
      for (let i = 0; i < value.length; i++) own(out, i, encode(value[i]));
      return out;
    }
    const out = {};
    const names = keys(value);
    for (let i = 0; i < names.length; i++) own(out, names[i], encode(value[names[i]]));
    return out;
  };

  const decode = (value: any, frozen: boolean): any => {
    if (value === null || typeof value !== 'object') return value;
    let out: any;
    if (isArray(value)) {
      out = [];
      for (let i = 0; i < value.length; i++) own(out, i, decode(value[i], frozen));
    } else if (apply(hasOwn, value, [FN])) {
      return facadeFunction(value[FN]);
    } else if (apply(hasOwn, value, [UNDEF])) {
      return undefined;
    } else {
      out = {};
      const names = keys(value);
      for (let i = 0; i < names.length; i++) own(out, names[i], decode(value[names[i]], frozen));
    }
    return frozen ? freeze(out) : out;
  };

  const facadeFunction = (fn: number) => freeze(function (this: unknown, ...args: unknown[]) {
    const id = nextCall++;
    post('velmora-call', { id, fn, args: encode(args) });
    const result = read();
    if (result.kind === 'value') return decode(result.value, false);
    if (result.kind === 'throw') throw new ErrorCtor(result.message);
    return new PromiseCtor((resolve, reject) => { apply(mapSet, pending, [id, { resolve, reject }]); });
  });

  // No page code may run while an event is dispatched on the carrier: window.event would hand it
  // the carrier. Callbacks and settlements (resolve reads `then`, which the page may define on
  // Object.prototype) therefore run in a microtask, once the dispatch is over.
  const later = (task: () => void) => apply(defer, window, [task]);
  apply(listen, carrier, ['velmora-settle', () => {
    const message = read();
    const entry = apply(mapGet, pending, [message.id]);
    if (!entry) return;
    apply(mapDelete, pending, [message.id]);
    if (message.ok) {
      const value = decode(message.value, false);
      later(() => entry.resolve(value));
    } else {
      const text = message.message;
      later(() => entry.reject(new ErrorCtor(text)));
    }
  }]);
  apply(listen, carrier, ['velmora-callback', () => {
    const message = read();
    const callback = apply(mapGet, callbacks, [message.cb]);
    if (!callback) return;
    const args = decode(message.args, false);
    later(() => apply(callback, undefined, args));
  }]);
  apply(listen, carrier, ['velmora-expose', () => {
    const message = read();
    defineProperty(window, message.name, { value: decode(message.value, true), enumerable: true, writable: false, configurable: false });
  }]);

  // No window ever opens from the page: the host's window-open handler gets the request instead.
  defineProperty(window, 'open', {
    value: freeze(function open(url?: unknown) {
      post('velmora-open', { url: url === undefined ? '' : StringCtor(url) });
      return null;
    }),
    enumerable: true, writable: false, configurable: false,
  });
  // Chromium refuses a script's close of a window it did not open; the host closes it instead.
  defineProperty(window, 'close', {
    value: freeze(function close() {
      post('velmora-close', {});
    }),
    enumerable: true, writable: false, configurable: false,
  });
}

function bridgeWorldRuntime(config: { binding: string; deliver: string; marker: string }): void {
  if (window.top !== window) return;
  const g = globalThis as any;
  const binding: (payload: string) => void = g[config.binding];
  delete g[config.binding];
  if (typeof binding !== 'function') return;
  const toHost = (message: unknown) => binding(JSON.stringify(message));
  const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const FN = '\u0000f';
  const UNDEF = '\u0000u';

  let carrier: Comment | null = null;
  for (let node = document.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === Node.COMMENT_NODE && (node as Comment).data === config.marker) carrier = node as Comment;
  }
  carrier?.remove();
  const post = (type: string, message: unknown) => {
    if (!carrier) return;
    carrier.data = JSON.stringify(message);
    carrier.dispatchEvent(new Event(type));
  };

  // ---- host channels
  const replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const subscribers = new Map<string, ((...args: unknown[]) => void)[]>();
  let nextInvoke = 1;
  Object.defineProperty(g, config.deliver, {
    value: (message: any) => {
      if (message.t === 'reply') {
        const entry = replies.get(message.id);
        if (!entry) return;
        replies.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.message));
      } else if (message.t === 'push') {
        for (const listener of [...(subscribers.get(message.channel) ?? [])]) {
          try { listener(...message.args); } catch (error) { console.error(error); }
        }
      }
    },
  });

  // ---- main-world facade
  const functions = new Map<number, Function>();
  let nextFunction = 1;
  const encode = (value: any): any => {
    if (typeof value === 'function') {
      const id = nextFunction++;
      functions.set(id, value);
      return { [FN]: id };
    }
    if (value === undefined) return { [UNDEF]: 1 };
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(encode);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  };
  const decode = (value: any): any => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(decode);
    if (Object.hasOwn(value, FN)) {
      const cb = value[FN];
      return (...args: unknown[]) => post('velmora-callback', { cb, args: encode(args) });
    }
    if (Object.hasOwn(value, UNDEF)) return undefined;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
  };
  carrier?.addEventListener('velmora-call', () => {
    const message = JSON.parse(carrier!.data);
    let result: unknown;
    try {
      const fn = functions.get(message.fn);
      if (!fn) throw new Error('the bridge function is gone');
      const value = fn(...decode(message.args));
      if (value && typeof value.then === 'function') {
        result = { kind: 'promise' };
        Promise.resolve(value).then(
          (v) => post('velmora-settle', { id: message.id, ok: true, value: encode(v) }),
          (e) => post('velmora-settle', { id: message.id, ok: false, message: errorMessage(e) }),
        );
      } else {
        result = { kind: 'value', value: encode(value) };
      }
    } catch (error) {
      result = { kind: 'throw', message: errorMessage(error) };
    }
    carrier!.data = JSON.stringify(result);
  });

  // ---- window-open requests: the facade's window.open, links and forms aimed at another window
  const absolute = (url: string) => {
    try { return new URL(url, document.baseURI).href; } catch { return url; }
  };
  const requestWindow = (url: string) => toHost({ t: 'open', url: absolute(url) });
  carrier?.addEventListener('velmora-open', () => requestWindow(JSON.parse(carrier!.data).url));
  carrier?.addEventListener('velmora-close', () => toHost({ t: 'close' }));
  const opensNewWindow = (target: string) => {
    const name = target.trim().toLowerCase();
    if (name === '' || name === '_self' || name === '_top' || name === '_parent') return false;
    if (name === '_blank') return true;
    return !document.querySelector(`iframe[name="${CSS.escape(target)}"]`);
  };
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) as HTMLAnchorElement | undefined;
    if (!link || !link.hasAttribute('href')) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    const target = link.target || document.querySelector('base[target]')?.getAttribute('target') || '';
    if (!modified && !opensNewWindow(target)) return;
    event.preventDefault();
    requestWindow(link.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener('submit', (event: SubmitEvent) => {
    const form = event.target as HTMLFormElement;
    const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
    const target = submitter?.getAttribute('formtarget') ?? form.target ?? '';
    if (!opensNewWindow(target)) return;
    event.preventDefault();
    const action = new URL(submitter?.getAttribute('formaction') || form.action || document.URL, document.baseURI);
    const method = (submitter?.getAttribute('formmethod') || form.method || 'get').toLowerCase();
    if (method === 'get') action.search = new URLSearchParams(new FormData(form, submitter) as any).toString();
    requestWindow(action.href);
  }, true);

  // ---- page events seen from inside: title changes and key input before the page's own listeners
  let lastTitle = '';
  const checkTitle = () => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    toHost({ t: 'title', title });
  };
  new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });
  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    toHost({
      t: 'key', type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key,
      control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey, isAutoRepeat: event.repeat,
    });
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  g.hostBridge = Object.freeze({
    invoke(channel: string, ...args: unknown[]) {
      const id = nextInvoke++;
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        toHost({ t: 'invoke', id, channel: String(channel), args });
      });
    },
    send(channel: string, ...args: unknown[]) {
      toHost({ t: 'send', channel: String(channel), args });
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const key = String(channel);
      subscribers.set(key, [...(subscribers.get(key) ?? []), listener]);
      return () => {
        const list = subscribers.get(key) ?? [];
        const i = list.indexOf(listener);
        if (i >= 0) subscribers.set(key, [...list.slice(0, i), ...list.slice(i + 1)]);
      };
    },
    exposeInMainWorld(name: string, value: unknown) {
      if (!carrier) throw new Error('the page has no main-world facade');
      post('velmora-expose', { name: String(name), value: encode(value) });
    },
  });
}

// A transpiler that keeps function names wraps them in a `__name` helper; give it a local one so
// the source stands alone and adds no global to the page.
function standalone(fn: Function, argument: unknown): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()}); })()(${JSON.stringify(argument)});`;
}

/** Source for the page's main world. */
export function mainWorldSource(): string {
  return standalone(mainWorldRuntime, CARRIER_MARKER);
}

/** Source for the bridge's isolated world: our runtime, then the bridge script (main frame only). */
export function bridgeWorldSource(bridgeScript = ''): string {
  const config = { binding: BINDING_NAME, deliver: DELIVER_NAME, marker: CARRIER_MARKER };
  const runtime = standalone(bridgeWorldRuntime, config);
  if (!bridgeScript) return runtime;
  return `${runtime}\nif (window.top === window && globalThis.hostBridge) (function () {\n${bridgeScript}\n})();`;
}
