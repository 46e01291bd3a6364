/**
 * Time as the app's logic sees it. The provisioning run, the USB ports, the demo firmware, the screens' waits and
 * the command line all take one of these, so tests drive them under fake timers and the bench under the real
 * clock. It lives in the core, below every layer that takes one.
 */
export interface Clock {
  /** Milliseconds on a monotonic scale; the wall clock can jump when the phone sets its time. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// The globals are looked up on every call, so fake timers installed after import still apply.
export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
