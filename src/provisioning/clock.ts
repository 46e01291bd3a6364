/** Time as the provisioning run sees it; injected so that tests run the whole sequence under fake timers. */

declare const timerBrand: unique symbol;
export type TimerHandle = { readonly [timerBrand]: true };

export interface Clock {
  delay(ms: number): Promise<void>;
  setTimer(ms: number, fn: () => void): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

// The globals are looked up on every call, so fake timers installed after import still apply.
export const systemClock: Clock = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (ms, fn) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimer: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};
