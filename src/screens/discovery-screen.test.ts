/*
 * Drives the discovery state with a fake USB host whose listings stay pending until a test
 * resolves or rejects them, so a test decides when and in which order listings end. A test starts
 * a listing through hostConnected, a hot-plug event, _startScan or _requestDevice, settles it,
 * waits with flush and then reads the state's fields. The mapping from a thrown value to the words
 * on the screen is also tested directly, without a state. The last two groups follow which devices
 * count as new and how that orders the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceInfo, FakeUsbHost } from '../../test/fakes/fake-host';
import { UsbSupportNotLoadedError } from '../usb/errors';
import { _DiscoveryScreenState, listingFailureOf } from './discovery-screen';

/**
 * The state gets no session and no app actions here, so its optional calls to them are skipped.
 * The host has only the two functions the state must call; it has no dispatchEvent, which the
 * state allows for.
 */
function setUp() {
  const usbHost = new FakeUsbHost();
  const host = { addController: vi.fn(), requestUpdate: vi.fn() };
  const selected = vi.fn();
  const state = new _DiscoveryScreenState(host as never, usbHost, selected);
  return { usbHost, host, state, selected };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the awaits inside _startScan
 * have finished once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real console.debug back, so that a test that silences it does not affect the next one.
afterEach(() => vi.restoreAllMocks());

describe('_DiscoveryScreenState', () => {
  it('lists when first shown and again on attach and detach only', async () => {
    const { usbHost, state } = setUp();
    state.hostConnected();
    // No flush is needed: _startScan asks the host for devices before its first await.
    expect(usbHost.listings).toHaveLength(1);
    expect(state._isScanning).toBe(true);

    usbHost.hotplug.emit({ action: 'attached', device: deviceInfo(9) });
    usbHost.hotplug.emit({ action: 'detached', device: deviceInfo(9) });
    // One listing from hostConnected, one for the attach and one for the detach. None has been
    // settled, so a pending listing does not hold back the next.
    expect(usbHost.listings).toHaveLength(3);
  });

  it('keeps the previous list and writes only the debug line when a listing fails', async () => {
    const { usbHost, state } = setUp();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    state.hostConnected();
    usbHost.listings[0]?.resolve([deviceInfo(1), deviceInfo(2)]);
    await flush();

    // Not awaited, because this promise can settle only after the rejection below.
    void state._startScan();
    usbHost.listings[1]?.reject(new Error('permission revoked'));
    await flush();

    expect(state._devices.map((d) => d.deviceId)).toEqual([1, 2]);
    expect(state._isScanning).toBe(false);
    expect(debug).toHaveBeenCalledWith('Error listing devices: permission revoked');
  });

  it('tells a failed listing in place of the empty list, until a listing succeeds', async () => {
    const { usbHost, state } = setUp();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    state.hostConnected();
    // The cause matters: the screen's text leaves it out, while the debug line adds it in
    // brackets.
    usbHost.listings[0]?.reject(new UsbSupportNotLoadedError(new TypeError('Failed to fetch')));
    await flush();
    expect(state._listingFailure).toEqual({
      heading: 'USB Support Not Loaded',
      text: 'The app could not load its USB support. Check the network and reload.',
      needsPageReload: true,
    });
    expect(debug).toHaveBeenCalledWith(
      'Error listing devices: The app could not load its USB support. Check the network and reload. (Failed to fetch)',
    );

    void state._startScan();
    // Even an empty list is a success and clears the failure.
    usbHost.listings[1]?.resolve([]);
    await flush();
    expect(state._listingFailure).toBeUndefined();
  });

  it.each([
    [
      'the code that did not arrive',
      new UsbSupportNotLoadedError(new TypeError('Failed to fetch')),
      'The app could not load its USB support. Check the network and reload.',
      true,
    ],
    [
      "the browser's refusal",
      new DOMException('Access to the feature "usb" is disallowed by permissions policy.', 'SecurityError'),
      'The browser could not list the USB devices: Access to the feature "usb" is disallowed by permissions policy.',
      false,
    ],
    ['something thrown that is no error', 'gone', 'The browser could not list the USB devices: gone', false],
  ])('a failed listing names %s', (_name, error, text, needsPageReload) => {
    // The heading is left out of the match, so these rows check only the text and the reload flag.
    expect(listingFailureOf(error)).toMatchObject({ text, needsPageReload });
  });

  it('lets overlapping listings each finish: the last to succeed sets the list, the first to end clears scanning', async () => {
    const { usbHost, state } = setUp();
    state.hostConnected();
    void state._startScan();
    const [first, second] = usbHost.listings;

    second?.resolve([deviceInfo(2)]);
    await flush();
    // The first listing is still pending here: scanning is one flag, not a count of open listings.
    expect(state._isScanning).toBe(false);
    expect(state._devices.map((d) => d.deviceId)).toEqual([2]);

    first?.resolve([deviceInfo(1), deviceInfo(3)]);
    await flush();
    // Both appeared after the first listing, so both count as just plugged in: the order is the next test's.
    expect(state._devices.map((d) => d.deviceId).sort()).toEqual([1, 3]);
  });

  it('stops following hot-plug once discarded, without cancelling a listing in progress', async () => {
    const { usbHost, state } = setUp();
    state.hostConnected();
    expect(usbHost.hotplug.listenerCount).toBe(1);
    state.hostDisconnected();
    expect(usbHost.hotplug.listenerCount).toBe(0);

    usbHost.hotplug.emit({ action: 'attached', device: deviceInfo(4) });
    // Still the one listing from hostConnected, since the event found no listener.
    expect(usbHost.listings).toHaveLength(1);
    usbHost.listings[0]?.resolve([deviceInfo(4)]);
    await flush();
    expect(state._devices).toHaveLength(1);
  });

  it('asks the host for a device and lists again, also when the chooser fails', async () => {
    const { usbHost, state } = setUp();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    usbHost.requestDeviceResult = async () => {
      throw new Error('blocked');
    };
    // Kept rather than awaited at once: it settles only after the listing that follows the
    // chooser, which the test resolves below.
    const done = state._requestDevice();
    await flush();
    expect(usbHost.requestDeviceCalls).toBe(1);
    expect(usbHost.listings).toHaveLength(1);
    usbHost.listings[0]?.resolve([]);
    await done;
  });
});

describe('_DiscoveryScreenState: new devices', () => {
  it('marks a device that appears after the first listing until it is opened or leaves', async () => {
    const { usbHost, state, selected } = setUp();
    state.hostConnected();
    // Runs one full listing with the given ids and returns the ids then marked as new. It must
    // start the scan first, so that the last entry in listings is its own.
    const listing = async (...ids: number[]) => {
      void state._startScan();
      usbHost.listings.at(-1)?.resolve(ids.map((id) => deviceInfo(id)));
      await flush();
      return [...state._newDeviceIds].sort();
    };
    usbHost.listings[0]?.resolve([deviceInfo(1)]);
    await flush();
    // The first successful listing is the baseline, so device 1 is not new.
    expect([...state._newDeviceIds]).toEqual([]);

    expect(await listing(1, 2, 3)).toEqual([2, 3]);
    state._open(deviceInfo(2));
    expect(selected).toHaveBeenCalledWith(deviceInfo(2));
    // Device 2 was already in the previous list, so listing it again does not bring back the mark
    // that opening removed.
    expect(await listing(1, 2, 3)).toEqual([3]);
    expect(await listing(1, 2)).toEqual([]);
    // Plugged back in, it is the next device to set up again.
    expect(await listing(1, 2, 3)).toEqual([3]);
  });
});

describe('_DiscoveryScreenState: the order of the list', () => {
  it('puts the board that appeared last at the top, then the host order; one the record has as configured keeps its place', async () => {
    const usbHost = new FakeUsbHost();
    const host = { addController: vi.fn(), requestUpdate: vi.fn() };
    // Device 4 is the one the record reports as configured; the others have no run.
    const done = new Set([4]);
    const memory = {
      onChange: () => ({ cancel: () => {} }),
      record: {
        latestRunOf: (d: { deviceId: number }) =>
          done.has(d.deviceId) ? { outcome: 'configured' } : undefined,
      },
    };
    const session = { memory, configureWith: vi.fn(), openRecord: vi.fn() };
    const state = new _DiscoveryScreenState(host as never, usbHost, vi.fn(), session as never);
    state.hostConnected();
    const listing = async (...ids: number[]) => {
      void state._startScan();
      usbHost.listings.at(-1)?.resolve(ids.map((id) => deviceInfo(id)));
      await flush();
      return state._devices.map((d) => d.deviceId);
    };
    usbHost.listings[0]?.resolve([deviceInfo(1), deviceInfo(2)]);
    await flush();

    expect(await listing(1, 2, 3)).toEqual([3, 1, 2]);
    // The new ids are 3, 4 and 5 in order of appearance. Reversed they give 5, 4, 3; 4 is
    // configured and drops out, leaving 5, 3 on top and 1, 2, 4 in host order below.
    expect(await listing(1, 2, 3, 4, 5)).toEqual([5, 3, 1, 2, 4]);
    state._open(deviceInfo(5));
    // Opening 5 takes its mark away, so only 3 stays on top and 5 returns to its place in the host
    // order.
    expect(await listing(1, 2, 3, 4, 5)).toEqual([3, 1, 2, 4, 5]);
  });
});
