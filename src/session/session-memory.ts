import { type Clock, systemClock } from '../core/clock';
import { UNKNOWN_USB_DEVICE } from '../core/list-words';
import { Broadcast, type Subscription } from '../core/observer';
import { INTERRUPTED_MESSAGE, STOPPED_MESSAGE } from '../core/sentences';
import { formatUsbIdPair, type UsbIds } from '../core/usb-ids';
import { _formatDeviceName } from '../device/labels';
import { errorMessageOf, isSuccess, type ProvisioningOutcome } from '../provisioning/run-result';
import type { UsbDeviceInfo } from '../usb/types';
import type { DeviceIdentity } from './device-states';
import type { RecordStore } from './record-store';
import { WardRecord } from './ward-record';

/** The network a technician is working through, offered again for the next device. */
export interface RememberedNetwork {
  readonly ssid: string;
  readonly password: string;
}

export type { RecordRow } from './run-record';
export type { RecordView } from './ward-record';

/** Handed to the run's screen when it starts; it tells once how the run ended. */
export interface RunRecorder {
  /** The network was typed (or changed) for this run rather than offered again: its first success is worth a check. */
  readonly isNewNetwork: boolean;
  finished(outcome: ProvisioningOutcome): void;
  /** Left by back after the request went out: the device may have taken it, so the record says so. */
  stopped(): void;
  /**
   * Called just before the request is written: the run is kept as interrupted until it ends, so that a page
   * closed in between still leaves its row.
   */
  requestGoingOut(): void;
  /** Left before the request went out: nothing reached the device, so the record keeps nothing of the run. */
  dropped(): void;
}

/** The part of `document` the hidden rule reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A phone left on a trolley for this long no longer offers the ward's password. */
export const IDLE_FORGET_MS = 10 * 60_000;
/** Hidden this long (another app, the screen off, a pocket) and the password goes too. */
export const HIDDEN_FORGET_MS = 5 * 60_000;

/** The record's cell: empty for a device that reports no ids at all. */
function recordUsbIds(device: UsbIds): string {
  return device.vendorId === undefined && device.productId === undefined ? '' : formatUsbIdPair(device, '');
}

/** The name and ids the list and the record show for a device. */
export function identityOf(device: UsbDeviceInfo): DeviceIdentity {
  return {
    deviceName: _formatDeviceName(device.productName, UNKNOWN_USB_DEVICE),
    usbIds: recordUsbIds(device),
    serialNumber: device.serialNumber ?? '',
  };
}

/**
 * What this session remembers between devices: the last network that worked, in memory only (a reload forgets
 * it), and the record of the runs, kept in `_store` until the technician clears it. It is the one place the
 * screens ask.
 *
 * Timers alone cannot be trusted for forgetting: a hidden page's timers are throttled or frozen, so every read
 * also checks the clock.
 */
export class SessionMemory {
  private _network: RememberedNetwork | undefined;
  /** The record of runs, ward by ward: what the list's bar, the record's screens and the summary read. */
  readonly record: WardRecord;
  private readonly _changes = new Broadcast();
  private _lastRunAt = 0;
  private _hiddenSince: number | undefined;
  private _idleTimer: unknown;
  private _hiddenTimer: unknown;

  /**
   * The idle and hidden rules measure on `_clock`, which is monotonic, so a phone setting its time cannot stretch
   * or cut them; `_wallTime` only dates the record's rows. `_isPractice`: the runs are the demo's, kept apart
   * from every ward.
   */
  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _visibility?: VisibilitySource,
    _wallTime: () => number = () => Date.now(),
    _store?: RecordStore,
    _isPractice = false,
  ) {
    _visibility?.addEventListener('visibilitychange', this._onVisibilityChange);
    this.record = new WardRecord(_store, _wallTime, _isPractice, identityOf, () => this._notify());
  }

  /** The network to offer, or nothing once it has been forgotten or has expired. */
  get rememberedNetwork(): RememberedNetwork | undefined {
    this._expireIfDue();
    return this._network;
  }

  /**
   * Called when a run starts; the recorder tells once how it ended. The password stays in its closure only
   * until then, and is kept only when the device confirmed it.
   */
  beginRun(device: UsbDeviceInfo, network: RememberedNetwork): RunRecorder {
    const remembered = this.rememberedNetwork;
    this._touch();
    let pending: RememberedNetwork | undefined = { ...network };
    const row = this.record.beginRun(device, network.ssid);
    const end = (how: () => void, isConfigured = false) => {
      if (!pending) return;
      const { ssid, password } = pending;
      pending = undefined;
      if (isConfigured) this._network = { ssid, password };
      how();
      this._touch();
    };
    return {
      isNewNetwork: remembered?.ssid !== network.ssid || remembered.password !== network.password,
      finished: (outcome) =>
        isSuccess(outcome)
          ? end(() => row.end('configured', ''), true)
          : end(() =>
              row.end(
                'failed',
                errorMessageOf(outcome),
                outcome.kind === 'success' ? undefined : outcome.kind,
              ),
            ),
      stopped: () => end(() => row.end('stopped', STOPPED_MESSAGE)),
      requestGoingOut: () => {
        if (pending) row.pending(INTERRUPTED_MESSAGE);
      },
      dropped: () => {
        if (!pending) return;
        pending = undefined;
        row.drop();
      },
    };
  }

  forgetNetwork(): void {
    if (!this._network) return;
    this._network = undefined;
    this._notify();
  }

  /** Called on every change: a run recorded, the network forgotten or expired. */
  onChange(listener: () => void): Subscription {
    return this._changes.listen(listener);
  }

  dispose(): void {
    this._visibility?.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._clock.clearTimeout(this._idleTimer);
    this._clock.clearTimeout(this._hiddenTimer);
    this._network = undefined;
    this._changes.clear();
  }

  private _touch(): void {
    this._lastRunAt = this._clock.now();
    this._clock.clearTimeout(this._idleTimer);
    this._idleTimer = this._clock.setTimeout(() => this._expireIfDue(), IDLE_FORGET_MS);
  }

  private _expireIfDue(): void {
    if (!this._network) return;
    const now = this._clock.now();
    const isIdle = now - this._lastRunAt >= IDLE_FORGET_MS;
    const wasHiddenTooLong = this._hiddenSince !== undefined && now - this._hiddenSince >= HIDDEN_FORGET_MS;
    if (isIdle || wasHiddenTooLong) this.forgetNetwork();
  }

  private readonly _onVisibilityChange = (): void => {
    if (this._visibility?.visibilityState === 'hidden') {
      this._hiddenSince ??= this._clock.now();
      this._clock.clearTimeout(this._hiddenTimer);
      this._hiddenTimer = this._clock.setTimeout(() => this._expireIfDue(), HIDDEN_FORGET_MS);
      return;
    }
    // Back in view: a frozen page never ran its timer, so judge by the time it was away.
    this._expireIfDue();
    this._hiddenSince = undefined;
    this._clock.clearTimeout(this._hiddenTimer);
  };

  private _notify(): void {
    this._changes.emit();
  }
}
