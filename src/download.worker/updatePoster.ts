// "update" events: throttled through thorttleTrigger, never two within one interval, and nothing
// once the task's final event has gone out.
import { thorttleTrigger } from '../workerDataType/index.js';

interface UpdatePoster<T> {
  (message: T): void;
  /** Stops every later send, including one that the throttle still holds. */
  close(): void;
}

export function createUpdatePoster<T>(
  post: (message: T) => void,
  interval = 50,
  now: () => number = () => performance.now(),
): UpdatePoster<T> {
  let closed = false;
  let leading = false;
  let lastSent = -Infinity;
  let deferred: ReturnType<typeof setTimeout> | undefined;
  const send = (message: T) => {
    if (closed) return;
    lastSent = now();
    post(message);
  };
  const hold = (message: T, gap: number) => {
    deferred = setTimeout(() => {
      deferred = undefined;
      const later = now() - lastSent;
      if (later >= interval) send(message);
      else if (!closed) hold(message, later);
    }, Math.max(1, Math.ceil(interval - gap)));
  };
  // Timers run on the loop's cached clock and can fire a little early by the real one, so the
  // gap is checked here: a send at once that comes too soon is dropped (the trailing send
  // carries the newer state anyway), a trailing send is held back for the rest of the interval.
  const throttled = thorttleTrigger((message: T) => {
    if (closed) return;
    const gap = now() - lastSent;
    if (gap >= interval) { send(message); return; }
    if (leading || deferred !== undefined) return;
    hold(message, gap);
  }, interval);
  const poster = ((message: T) => {
    if (closed) return;
    leading = true;
    try { throttled(message); } finally { leading = false; }
  }) as UpdatePoster<T>;
  poster.close = () => {
    closed = true;
    if (deferred !== undefined) clearTimeout(deferred);
  };
  return poster;
}
