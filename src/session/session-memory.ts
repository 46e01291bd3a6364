import { type Clock, systemClock } from '../core/clock';
import { Broadcast, type Subscription } from '../core/observer';
import { formatUsbIdPair, type UsbIds } from '../core/usb-ids';
import { _formatDeviceName } from '../device/labels';
import { errorMessageOf, isSuccess, type ProvisioningOutcome } from '../provisioning/run-result';
import type { UsbDeviceInfo } from '../usb/types';

/** The network a technician is working through, offered again for the next device. */
export interface RememberedNetwork {
  readonly ssid: string;
  readonly password: string;
}

/** One run of this session, as the tally lists it. Never holds a password. */
export interface TallyEntry {
  /** Milliseconds since the epoch, when the outcome was known. */
  readonly time: number;
  /** The name the device list shows. */
  readonly deviceName: string;
  /** `00ab:0007`, or empty when the host gave no ids. */
  readonly usbIds: string;
  readonly serialNumber: string;
  readonly ssid: string;
  readonly isSuccess: boolean;
  /** Empty for a success. */
  readonly errorMessage: string;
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

/** The tally's cell: empty for a device that reports no ids at all. */
function tallyUsbIds(device: UsbIds): string {
  return device.vendorId === undefined && device.productId === undefined ? '' : formatUsbIdPair(device, '');
}

/**
 * What this session remembers between devices: the last network that worked, and a tally of the runs. It lives
 * in memory only (nothing is stored, so a reload or closing the app forgets it all) and it is the one place the
 * screens ask.
 *
 * Timers alone cannot be trusted for forgetting: a hidden page's timers are throttled or frozen, so every read
 * also checks the clock.
 */
export class SessionMemory {
  private _network: RememberedNetwork | undefined;
  private readonly _runs: TallyEntry[] = [];
  private readonly _changes = new Broadcast();
  private _lastRunAt = 0;
  private _hiddenSince: number | undefined;
  private _idleTimer: unknown;
  private _hiddenTimer: unknown;

  /**
   * The idle and hidden rules measure on `_clock`, which is monotonic, so a phone setting its time cannot stretch
   * or cut them; `_wallTime` only dates the tally's rows.
   */
  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _visibility?: VisibilitySource,
    private readonly _wallTime: () => number = () => Date.now(),
  ) {
    _visibility?.addEventListener('visibilitychange', this._onVisibilityChange);
  }

  /** The network to offer, or nothing once it has been forgotten or has expired. */
  get rememberedNetwork(): RememberedNetwork | undefined {
    this._expireIfDue();
    return this._network;
  }

  get runs(): readonly TallyEntry[] {
    return this._runs;
  }

  get counts(): { configured: number; failed: number } {
    const configured = this._runs.filter((run) => run.isSuccess).length;
    return { configured, failed: this._runs.length - configured };
  }

  /**
   * Called when a run starts; the returned function is called once with its outcome. The password stays in
   * that closure only until then, and is kept only when the device confirmed it.
   */
  beginRun(device: UsbDeviceInfo, network: RememberedNetwork): (outcome: ProvisioningOutcome) => void {
    this._touch();
    let pending: RememberedNetwork | undefined = { ...network };
    return (outcome) => {
      if (!pending) return;
      const { ssid, password } = pending;
      pending = undefined;
      this._runs.push({
        time: this._wallTime(),
        deviceName: _formatDeviceName(device.productName, 'Unknown USB Device'),
        usbIds: tallyUsbIds(device),
        serialNumber: device.serialNumber ?? '',
        ssid,
        isSuccess: isSuccess(outcome),
        errorMessage: errorMessageOf(outcome),
      });
      if (isSuccess(outcome)) this._network = { ssid, password };
      this._touch();
      this._notify();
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
