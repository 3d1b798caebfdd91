// What a channel between pages and the host is: its name on the wire, who starts it, and the
// types of what travels. The types exist for the compiler only; at run time a channel is its name.

/** `invoke`: a page asks and waits for the answer; `send`: a page tells; `push`: the host tells a page. */
export type ChannelKind = 'invoke' | 'send' | 'push';

export interface Channel<Kind extends ChannelKind = ChannelKind, Payload = unknown, Answer = unknown> {
  readonly name: string;
  readonly kind: Kind;
  /**
   * Nothing in the host answers (invoke), listens (send) or pushes (push): pages may call it, and
   * an invoke is refused as any unknown channel is.
   */
  readonly unanswered: boolean;
  /** Types only: never set. */
  readonly payload?: Payload;
  readonly answer?: Answer;
}

type Invoke<Payload = void, Answer = unknown> = Channel<'invoke', Payload, Answer>;
type Send<Payload = void> = Channel<'send', Payload, void>;
type Push<Payload> = Channel<'push', Payload, void>;

/** Marks a channel that pages have but the host does not serve. */
export const UNANSWERED = { unanswered: true } as const;

function channel<Kind extends ChannelKind>(name: string, kind: Kind, options?: { unanswered?: boolean }) {
  return Object.freeze({ name, kind, unanswered: options?.unanswered === true });
}

export function invoke<Payload = void, Answer = unknown>(name: string, options?: { unanswered?: boolean }): Invoke<Payload, Answer> {
  return channel(name, 'invoke', options);
}

export function send<Payload = void>(name: string, options?: { unanswered?: boolean }): Send<Payload> {
  return channel(name, 'send', options);
}

export function push<Payload>(name: string, options?: { unanswered?: boolean }): Push<Payload> {
  return channel(name, 'push', options);
}
