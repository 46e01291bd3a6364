import { type Clock, systemClock } from '../core/clock';
import { Broadcast, type Subscription } from '../core/observer';
import { STOPPED_MESSAGE } from '../core/sentences';
import { formatUsbIdPair, type UsbIds } from '../core/usb-ids';
import { _formatDeviceName } from '../device/labels';
import { errorMessageOf, isSuccess, type ProvisioningOutcome } from '../provisioning/run-result';
import type { UsbDeviceInfo } from '../usb/types';
import {
  countDevices,
  type DeviceIdentity,
  type DeviceState,
  deviceKey,
  deviceStates,
} from './device-states';
import type { RunVerdict, TallyEntry } from './run-record';
import type { TallyStore } from './tally-store';

/** The network a technician is working through, offered again for the next device. */
export interface RememberedNetwork {
  readonly ssid: string;
  readonly password: string;
}

export type { TallyEntry } from './run-record';

/** Handed to the run's screen when it starts; it tells once how the run ended. */
export interface RunRecorder {
  /** The network was typed (or changed) for this run rather than offered again: its first success is worth a check. */
  readonly isNewNetwork: boolean;
  finished(outcome: ProvisioningOutcome): void;
  /** Left by back after the request went out: the device may have taken it, so the record says so. */
  stopped(): void;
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

/** The name and ids the list and the record show for a device. */
export function identityOf(device: UsbDeviceInfo): DeviceIdentity {
  return {
    deviceName: _formatDeviceName(device.productName, 'Unknown USB Device'),
    usbIds: tallyUsbIds(device),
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
  private _runs: TallyEntry[];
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
    private readonly _store?: TallyStore,
  ) {
    _visibility?.addEventListener('visibilitychange', this._onVisibilityChange);
    this._runs = _store?.load() ?? [];
  }

  /** The network to offer, or nothing once it has been forgotten or has expired. */
  get rememberedNetwork(): RememberedNetwork | undefined {
    this._expireIfDue();
    return this._network;
  }

  get runs(): readonly TallyEntry[] {
    return this._runs;
  }

  /** Whether the record outlives this page; false where the phone refuses to store it. */
  get isRecordKept(): boolean {
    return this._store?.isKeeping ?? false;
  }

  get deviceStates(): DeviceState[] {
    return deviceStates(this._runs);
  }

  /** Boards, not runs: one that failed and then worked counts once, as configured. */
  get counts(): Record<RunVerdict, number> {
    return countDevices(this.deviceStates);
  }

  /** The newest run of this board in the record, if any. */
  latestRunOf(device: UsbDeviceInfo): TallyEntry | undefined {
    const key = deviceKey(identityOf(device));
    for (let i = this._runs.length - 1; i >= 0; i--) {
      const run = this._runs[i];
      if (run && deviceKey(run) === key) return run;
    }
    return undefined;
  }

  /**
   * Called when a run starts; the recorder tells once how it ended. The password stays in its closure only
   * until then, and is kept only when the device confirmed it.
   */
  beginRun(device: UsbDeviceInfo, network: RememberedNetwork): RunRecorder {
    const remembered = this.rememberedNetwork;
    this._touch();
    let pending: RememberedNetwork | undefined = { ...network };
    const end = (verdict: RunVerdict, errorMessage: string) => {
      if (!pending) return;
      const { ssid, password } = pending;
      pending = undefined;
      this._runs.push({ time: this._wallTime(), ...identityOf(device), ssid, verdict, errorMessage });
      this._store?.save(this._runs);
      if (verdict === 'configured') this._network = { ssid, password };
      this._touch();
      this._notify();
    };
    return {
      isNewNetwork: remembered?.ssid !== network.ssid || remembered.password !== network.password,
      finished: (outcome) =>
        isSuccess(outcome) ? end('configured', '') : end('failed', errorMessageOf(outcome)),
      stopped: () => end('stopped', STOPPED_MESSAGE),
    };
  }

  /** Empties the record, here and on the phone; the remembered network is not part of it. */
  clearRecord(): void {
    this._runs = [];
    this._store?.clear();
    this._notify();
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
