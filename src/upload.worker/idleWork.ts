// Work that an upload thread does while it would otherwise wait: before its task comes (a thread
// started ahead of it) and while its gateway calls are in flight. One step per turn of the event
// loop, so that an answer that has arrived is handled before the next step; held from the task's
// start until its pre-upload has gone out, a stretch that nothing is to delay.
type Step = () => void;

const queue: Step[] = [];
let held = false;
let scheduled = false;

function schedule(): void {
  if (scheduled || held || queue.length === 0) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    if (held) return;
    const step = queue.shift();
    try {
      step?.();
    } catch (error) {
      // a step's own failure comes back when its work is needed for real
      console.warn('空闲预加载失败', error instanceof Error ? error.message : String(error));
    }
    schedule();
  });
}

/** Runs `step` in a turn of its own once nothing holds idle work. */
export function whenIdle(step: Step): void {
  queue.push(step);
  schedule();
}

export function holdIdleWork(): void {
  held = true;
}

export function releaseIdleWork(): void {
  held = false;
  schedule();
}
