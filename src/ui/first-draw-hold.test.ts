import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstDrawHold } from './first-draw-hold';

function setUp() {
  const host = { addController: vi.fn(), requestUpdate: vi.fn() };
  const hold = new FirstDrawHold(host as never, 250);
  hold.hostConnected();
  return { host, hold };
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
    expect(hold.isHeld).toBe(true);
    expect(host.requestUpdate).not.toHaveBeenCalled();
  });
});
