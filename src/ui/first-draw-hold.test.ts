/*
 * Checks on fake time when `FirstDrawHold` asks for the held drawing, that it asks only once, and
 * that it leaves no timer behind. Each test builds a hold with a 250 ms grace through `setUp`,
 * moves the clock by hand, then reads `isHeld` and the calls of `requestUpdate`. Tests that hand
 * over a promise use the async timer calls, since promise callbacks need a turn to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstDrawHold } from './first-draw-hold';

/**
 * The mocked `addController` does nothing, so `hostConnected` is called by hand; without it the
 * grace timer would not start.
 */
function setUp(beforeGraceDraw?: () => PromiseLike<unknown>) {
  const host = { addController: vi.fn(), requestUpdate: vi.fn() };
  const hold = new FirstDrawHold(host as never, 250, undefined, beforeGraceDraw);
  hold.hostConnected();
  return { host, hold };
}

function deferred() {
  // The empty pair only satisfies the type: a promise runs its executor at once, so `settle` is
  // replaced before the return spreads it.
  let settle: { resolve(): void; reject(error: Error): void } = { resolve() {}, reject() {} };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FirstDrawHold', () => {
  it('draws once what it waited for has come, and the grace then never fires', () => {
    const { host, hold } = setUp();
    vi.advanceTimersByTime(100);
    expect(hold.isHeld).toBe(true);
    expect(host.requestUpdate).not.toHaveBeenCalled();

    hold.release();
    hold.release();
    expect(hold.isHeld).toBe(false);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws when the grace runs out, and a late release asks for nothing more', () => {
    const { host, hold } = setUp();
    vi.advanceTimersByTime(249);
    expect(hold.isHeld).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hold.isHeld).toBe(false);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);

    hold.release();
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer behind when its screen goes before anything came', () => {
    const { host, hold } = setUp();
    hold.hostDisconnected();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1_000);
    // Disconnecting clears the timer but releases nothing.
    expect(hold.isHeld).toBe(true);
    expect(host.requestUpdate).not.toHaveBeenCalled();
  });

  it.each([
    ['has loaded', (wait: ReturnType<typeof deferred>) => wait.resolve()],
    ['has failed to load', (wait: ReturnType<typeof deferred>) => wait.reject(new Error('offline'))],
  ])('draws the view that needs more code once that code %s', async (_, settle) => {
    const code = deferred();
    const { host, hold } = setUp();
    hold.release(code.promise);
    // Four times the grace: `release` has already cleared the timer, so only the promise can end
    // the hold.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hold.isHeld).toBe(true);

    settle(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(hold.isHeld).toBe(false);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
  });

  it('lets the grace wait for what its view needs, and a release with nothing to wait for overtakes it', async () => {
    const code = deferred();
    const { host, hold } = setUp(() => code.promise);
    await vi.advanceTimersByTimeAsync(250);
    expect(hold.isHeld).toBe(true);

    hold.release();
    expect(hold.isHeld).toBe(false);
    // The grace's own wait settles late and finds the hold ended, so the count stays at 1.
    code.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
  });
});
