/*
 * Runs the progress screen's state object against a fake port on fake timers, without drawing
 * anything. Each test connects the state by hand, moves the clock to a chosen moment, cancels, and
 * then compares the port's calls with what the two callbacks collected. The order matters: the
 * cancel callback must fire before the port is released, and the result arrives only afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_DEVICE, FakePort } from '../../test/fakes/fake-port';
import { failureText, STOPPED_AFTER_REQUEST } from '../provisioning/failures';
import type { RunResult } from '../provisioning/run-result';
import { _ConfigurationScreenState } from './configuration-screen';

const CLEANUP = ['setSignals(dtr=false,rts=false)', 'closePort()'];

/** The screen's state on a fake port, with what the screen would record and show. */
function setUp() {
  const port = new FakePort();
  // The host is a bare stub that never calls back, so tests call hostConnected and
  // hostDisconnected themselves.
  const host = { addController: vi.fn(), requestUpdate: vi.fn() };
  const told: string[] = [];
  const shown: RunResult[] = [];
  const state = new _ConfigurationScreenState(
    host as never,
    () => ({ usbHost: port.host, device: FAKE_DEVICE, ssid: 'Ward 3', password: 'secret-9' }),
    (run) => shown.push(run.result),
    () => told.push(`stopped at ${port.elapsed()} with ${port.calls.length} calls`),
  );
  // Takes a time on the port's clock, not a duration: at 1000, advanceTo(1100) runs 100 ms of
  // timers.
  const advanceTo = (at: number) => vi.advanceTimersByTimeAsync(at - port.elapsed());
  return { port, state, told, shown, advanceTo };
}

beforeEach(() => {
  vi.useFakeTimers();
  // hostConnected hands this navigator to platformOf; the 'phone' wording expected below depends
  // on it.
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14)' });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Cancel on the progress screen', () => {
  it.each([
    { name: 'mid-boot', at: 1000, sent: false },
    { name: 'mid-reply', at: 3000, sent: true },
  ])('$name: recorded as stopped at once, the port released, then the stopped results', async (c) => {
    const { port, state, told, shown, advanceTo } = setUp();
    state.hostConnected();
    await advanceTo(c.at);
    if (c.sent) port.push('nvs: stored credentials sa');
    const callsBefore = port.calls.length;

    state._cancel();
    // The repeat returns early on _isCancelled, so told still holds one entry.
    state._cancel();
    // The record has it before the release has even begun.
    expect(told).toEqual([`stopped at ${c.at} with ${callsBefore} calls`]);
    await advanceTo(c.at + 100);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      kind: 'stopped',
      ssid: 'Ward 3',
      errorMessage: c.sent ? STOPPED_AFTER_REQUEST : failureText('stopped', 'phone'),
    });

    // The screen then goes; nothing the device does later reaches the port or the screen.
    state.hostDisconnected();
    port.push('WiFi credentials saved\r\n');
    await advanceTo(c.at + 20_000);
    // Slicing at callsBefore leaves only the calls made from the cancel onwards.
    expect(port.callNames().slice(callsBefore)).toEqual(['cancel', ...CLEANUP]);
    expect(shown).toHaveLength(1);
    expect(told).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not offered once the device has answered', async () => {
    const { port, state, told, shown, advanceTo } = setUp();
    state.hostConnected();
    await advanceTo(3000);
    port.push('WiFi credentials saved\r\n');
    await advanceTo(3100);
    // The phase has left 'running' by now, so this returns before the callback or the abort, and
    // the run still ends in success.
    state._cancel();
    expect(told).toEqual([]);
    await advanceTo(5000);
    expect(shown.map((result) => result.kind)).toEqual(['success']);
  });
});
