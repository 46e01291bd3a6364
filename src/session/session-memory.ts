import { type Clock, systemClock } from '../core/clock';
import { Broadcast, type Subscription } from '../core/observer';
import { formatUsbIdPair, type UsbIds } from '../core/usb-ids';
import { _formatDeviceName } from '../device/labels';
import type { FailureKind } from '../provisioning/failures';
import { errorMessageOf, isSuccess, type ProvisioningOutcome } from '../provisioning/run-result';
import type { UsbDeviceInfo } from '../usb/types';
import {
  countDevices,
  type DeviceIdentity,
  type DeviceState,
  deviceKey,
  deviceStates,
} from './device-states';
import {
  EMPTY_RECORD,
  type PendingRun,
  PRACTICE_ID,
  type RecordStore,
  type StoredRecord,
  type Ward,
} from './record-store';
import {
  INTERRUPTED_MESSAGE,
  type OutcomeCounts,
  type RecordOutcome,
  type RecordRow,
  STOPPED_MESSAGE,
} from './run-record';

/** The network a technician is working through, offered again for the next device. */
export interface RememberedNetwork {
  readonly ssid: string;
  readonly password: string;
}

export type { Ward } from './record-store';
export type { RecordRow } from './run-record';

/** What the demo's runs are kept as: a record of their own, never in a ward. */
export const PRACTICE_NAME = 'Practice';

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
    deviceName: _formatDeviceName(device.productName, 'Unknown USB Device'),
    usbIds: recordUsbIds(device),
    serialNumber: device.serialNumber ?? '',
  };
}

/** `2026-03-02`, local: the date a ward's suggested name carries. */
function localDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A ward's or the practice's runs, as the record screens show one. */
export interface RecordView {
  readonly id: string;
  readonly name: string;
  readonly runs: readonly RecordRow[];
  readonly isPractice: boolean;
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
  private _record: StoredRecord;
  /** The boards "Configure the failed ones again" is still to walk through, by their key. */
  private _redo: { wardId: string; keys: string[] } | undefined;
  private readonly _changes = new Broadcast();
  private _lastRunAt = 0;
  private _hiddenSince: number | undefined;
  private _idleTimer: unknown;
  private _hiddenTimer: unknown;
  private _wardCount = 0;

  /**
   * The idle and hidden rules measure on `_clock`, which is monotonic, so a phone setting its time cannot stretch
   * or cut them; `_wallTime` only dates the record's rows. `_isPractice`: the runs are the demo's, kept apart
   * from every ward.
   */
  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _visibility?: VisibilitySource,
    private readonly _wallTime: () => number = () => Date.now(),
    private readonly _store?: RecordStore,
    private readonly _isPractice = false,
  ) {
    _visibility?.addEventListener('visibilitychange', this._onVisibilityChange);
    this._record = _store?.load() ?? EMPTY_RECORD;
    // A run still pending from an earlier page load was cut off by its closing: the request may have arrived.
    if (this._record.pending.length > 0) {
      let record: StoredRecord = { ...this._record, pending: [] };
      for (const { wardId, row } of this._record.pending) record = withRun(record, wardId, row);
      this._save(record);
    }
  }

  /** The network to offer, or nothing once it has been forgotten or has expired. */
  get rememberedNetwork(): RememberedNetwork | undefined {
    this._expireIfDue();
    return this._network;
  }

  /** The record new runs go to: the practice on the demo, else the current ward (none until one is started). */
  get shown(): RecordView | undefined {
    if (this._isPractice) return this.practice;
    const ward = this._record.wards.find((w) => w.id === this._record.currentWardId);
    return ward && wardView(ward);
  }

  get practice(): RecordView {
    return { id: PRACTICE_ID, name: PRACTICE_NAME, runs: this._record.practice, isPractice: true };
  }

  /** The wards on the device, oldest first; the practice is never among them. */
  get wards(): readonly RecordView[] {
    return this._record.wards.map(wardView);
  }

  /** A ward by its id, or the practice. */
  recordOf(id: string): RecordView | undefined {
    if (id === PRACTICE_ID) return this.practice;
    const ward = this._record.wards.find((w) => w.id === id);
    return ward && wardView(ward);
  }

  /** The runs of the record new runs go to. */
  get runs(): readonly RecordRow[] {
    return this.shown?.runs ?? [];
  }

  /** Whether the record outlives this page; false where the phone refuses to store it. */
  get isRecordKept(): boolean {
    return this._store?.isKeeping ?? false;
  }

  get deviceStates(): DeviceState[] {
    return deviceStates(this.runs);
  }

  deviceStatesOf(record: RecordView): DeviceState[] {
    return deviceStates(record.runs);
  }

  countsOf(record: RecordView): OutcomeCounts {
    return countDevices(deviceStates(record.runs));
  }

  /** Boards, not runs: one that failed and then worked counts once, as configured. */
  get counts(): OutcomeCounts {
    return countDevices(this.deviceStates);
  }

  /** What the next ward may be called: the network last used and today's date. */
  suggestedWardName(): string {
    const last = this._record.wards.at(-1)?.runs.at(-1)?.ssid ?? this._network?.ssid;
    const date = localDate(this._wallTime());
    return last ? `${last} ${date}` : date;
  }

  /** Starts an empty ward that new runs go to; the earlier ones stay until cleared. */
  startWard(name: string): void {
    const ward = this._newWard(name.trim() || this.suggestedWardName());
    this._save({ ...this._record, wards: [...this._record.wards, ward], currentWardId: ward.id });
    this._notify();
  }

  /** The newest run of this board in the record, if any. */
  latestRunOf(device: UsbDeviceInfo): RecordRow | undefined {
    const key = deviceKey(identityOf(device));
    const runs = this.runs;
    for (let i = runs.length - 1; i >= 0; i--) {
      const run = runs[i];
      if (run && deviceKey(run) === key) return run;
    }
    return undefined;
  }

  /** The board's label: the one given to it, else the one the imported list has for its serial number. */
  labelOf(device: DeviceIdentity): string {
    const own = this._record.labels[deviceKey(device)];
    if (own !== undefined) return own;
    return (device.serialNumber && this._record.listLabels[device.serialNumber]) || '';
  }

  /** Whether the board's label came from the imported list: the list then names the board by it. */
  isLabelFromList(device: DeviceIdentity): boolean {
    return (
      this._record.labels[deviceKey(device)] === undefined &&
      Boolean(device.serialNumber && this._record.listLabels[device.serialNumber])
    );
  }

  /** Gives this one board a label (empty takes it away), kept with the record. */
  setLabel(device: DeviceIdentity, label: string): void {
    const key = deviceKey(device);
    const labels = { ...this._record.labels };
    const text = label.trim();
    if (text) labels[key] = text;
    else delete labels[key];
    // The board's rows in the record shown follow, so that its CSV and summary say what the list says.
    const shownLabel = text || this._record.listLabels[device.serialNumber] || '';
    const relabel = (runs: readonly RecordRow[]) =>
      runs.map((run) =>
        deviceKey(run) === key && run.label !== shownLabel ? { ...run, label: shownLabel } : run,
      );
    const shownId = this.shown?.id;
    this._save({
      ...this._record,
      labels,
      wards: this._record.wards.map((ward) =>
        ward.id === shownId ? { ...ward, runs: relabel(ward.runs) } : ward,
      ),
      practice: shownId === PRACTICE_ID ? relabel(this._record.practice) : this._record.practice,
    });
    this._notify();
  }

  /** Takes a list of serial number → label in, over the labels of an earlier list. */
  importLabels(list: ReadonlyMap<string, string>): void {
    this._save({ ...this._record, listLabels: { ...this._record.listLabels, ...Object.fromEntries(list) } });
    this._notify();
  }

  /** Starts walking through a ward's failed, stopped and interrupted boards; each leaves once configured. */
  startRedo(wardId: string): void {
    const ward = this.recordOf(wardId);
    if (!ward) return;
    const keys = deviceStates(ward.runs)
      .filter((state) => state.latest.outcome !== 'configured')
      .map((state) => state.key);
    this._redo = keys.length > 0 ? { wardId, keys } : undefined;
    this._notify();
  }

  /** The boards still to be configured again, next first, while a walk is under way. */
  get redo(): readonly DeviceState[] {
    if (!this._redo) return [];
    const ward = this.recordOf(this._redo.wardId);
    const states = new Map(deviceStates(ward?.runs ?? []).map((state) => [state.key, state]));
    return this._redo.keys.flatMap((key) => states.get(key) ?? []);
  }

  /** Whether this board is among those still to be configured again. */
  isToRedo(device: UsbDeviceInfo): boolean {
    return this._redo?.keys.includes(deviceKey(identityOf(device))) ?? false;
  }

  /** The network a board being configured again was tried on: the walk offers it again. */
  redoNetworkOf(device: UsbDeviceInfo): string | undefined {
    if (!this.isToRedo(device)) return undefined;
    const key = deviceKey(identityOf(device));
    return this.redo.find((state) => state.key === key)?.latest.ssid;
  }

  /**
   * Called when a run starts; the recorder tells once how it ended. The password stays in its closure only
   * until then, and is kept only when the device confirmed it.
   */
  beginRun(device: UsbDeviceInfo, network: RememberedNetwork): RunRecorder {
    const remembered = this.rememberedNetwork;
    this._touch();
    let pending: RememberedNetwork | undefined = { ...network };
    let pendingRow: PendingRun | undefined;
    const rowOf = (outcome: RecordOutcome, errorMessage: string, failureKind?: FailureKind) => {
      const wardId = this._wardIdForRun(network.ssid);
      const identity = identityOf(device);
      const row: RecordRow = {
        time: this._wallTime(),
        ward: this.recordOf(wardId)?.name ?? '',
        label: this.labelOf(identity),
        ...identity,
        port: '',
        ssid: network.ssid,
        outcome,
        ...(failureKind ? { failureKind } : {}),
        errorMessage,
      };
      return { wardId, row };
    };
    const end = (outcome: RecordOutcome, errorMessage: string, failureKind?: FailureKind) => {
      if (!pending) return;
      const { ssid, password } = pending;
      pending = undefined;
      const { wardId, row } = rowOf(outcome, errorMessage, failureKind);
      const left = this._record.pending.filter((p) => p !== pendingRow);
      this._save(withRun({ ...this._record, pending: left }, wardId, row));
      if (outcome === 'configured') {
        this._network = { ssid, password };
        if (this._redo) this._redo.keys = this._redo.keys.filter((key) => key !== deviceKey(row));
      }
      this._touch();
      this._notify();
    };
    return {
      isNewNetwork: remembered?.ssid !== network.ssid || remembered.password !== network.password,
      finished: (outcome) =>
        isSuccess(outcome)
          ? end('configured', '')
          : end('failed', errorMessageOf(outcome), outcome.kind === 'success' ? undefined : outcome.kind),
      stopped: () => end('stopped', STOPPED_MESSAGE),
      dropped: () => {
        if (!pending) return;
        pending = undefined;
        if (pendingRow)
          this._save({ ...this._record, pending: this._record.pending.filter((p) => p !== pendingRow) });
      },
      requestGoingOut: () => {
        if (!pending || pendingRow) return;
        pendingRow = rowOf('interrupted', INTERRUPTED_MESSAGE);
        this._save({ ...this._record, pending: [...this._record.pending, pendingRow] });
      },
    };
  }

  /** Empties a ward (the shown one by default) off the phone; the remembered network is not part of it. */
  clearRecord(id = this.shown?.id): void {
    if (id === undefined) return;
    if (id === PRACTICE_ID) this._save({ ...this._record, practice: [] });
    else
      this._save({
        ...this._record,
        wards: this._record.wards.filter((ward) => ward.id !== id),
        currentWardId: this._record.currentWardId === id ? undefined : this._record.currentWardId,
      });
    if (this._redo?.wardId === id) this._redo = undefined;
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

  /** The ward a run goes to: the practice on the demo, else the current ward, started for it if there is none. */
  private _wardIdForRun(ssid: string): string {
    if (this._isPractice) return PRACTICE_ID;
    if (this._record.currentWardId) return this._record.currentWardId;
    const ward = this._newWard(`${ssid} ${localDate(this._wallTime())}`);
    this._save({ ...this._record, wards: [...this._record.wards, ward], currentWardId: ward.id });
    return ward.id;
  }

  private _newWard(name: string): Ward {
    const startedAt = this._wallTime();
    return { id: `w${startedAt}-${++this._wardCount}`, name, startedAt, runs: [] };
  }

  private _save(record: StoredRecord): void {
    this._record = record;
    this._store?.save(record);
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

function wardView(ward: Ward): RecordView {
  return { id: ward.id, name: ward.name, runs: ward.runs, isPractice: false };
}

/** The record with `row` added to its ward (or the practice); a ward cleared since is not brought back. */
function withRun(record: StoredRecord, wardId: string, row: RecordRow): StoredRecord {
  if (wardId === PRACTICE_ID) return { ...record, practice: [...record.practice, row] };
  return {
    ...record,
    wards: record.wards.map((ward) => (ward.id === wardId ? { ...ward, runs: [...ward.runs, row] } : ward)),
  };
}
