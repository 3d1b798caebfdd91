// Stand-in: the deferred start of the transfer service (replaced at merge).
export function scheduleDeferredStart(onWillQuit?: (cancel: () => void) => void): void {
  const timer = setTimeout(() => undefined, 2000);
  timer.unref?.();
  onWillQuit?.(() => clearTimeout(timer));
}
