import { PRACTICE_NAME } from '../core/list-words';
import type { FailureKind } from '../provisioning/failures';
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
import type { OutcomeCounts, RecordOutcome, RecordRow } from './run-record';

/** What the demo's runs are kept as: a record of their own, never in a ward. */

/** A ward's or the practice's runs, as the record screens show one. */
export interface RecordView {
  readonly id: string;
  readonly name: string;
  readonly runs: readonly RecordRow[];
  readonly isPractice: boolean;
}

/** The identity the record keys a device by, from what the USB host says of it. */
export type IdentityOf = (device: UsbDeviceInfo) => DeviceIdentity;

/** `2026-03-02`, local: the date a ward's suggested name carries. */
function localDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The record of runs, ward by ward, with the practice apart, the boards' labels and the runs still waiting for
 * their answer; kept in `_store` until cleared. Every change is saved at once and told through `_changed`.
 */
export class WardRecord {
  private _record: StoredRecord;
  /** The boards "Configure the failed ones again" is still to walk through, by their key. */
  private _redo: { wardId: string; keys: string[] } | undefined;
  private _wardCount = 0;

  /** `_isPractice`: the runs are the demo's, kept apart from every ward. */
  constructor(
    private readonly _store: RecordStore | undefined,
    private readonly _wallTime: () => number,
    private readonly _isPractice: boolean,
    private readonly _identityOf: IdentityOf,
    private readonly _changed: () => void,
  ) {
    this._record = _store?.load() ?? EMPTY_RECORD;
    // A run still pending from an earlier page load was cut off by its closing: the request may have arrived.
    if (this._record.pending.length > 0) {
      let record: StoredRecord = { ...this._record, pending: [] };
      for (const { wardId, row } of this._record.pending) record = withRun(record, wardId, row);
      this._save(record);
    }
  }

  /** Whether the record outlives this page; false where the phone refuses to store it. */
  get isKept(): boolean {
    return this._store?.isKeeping ?? false;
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

  get deviceStates(): DeviceState[] {
    return deviceStates(this.runs);
  }

  /** Boards, not runs: one that failed and then worked counts once, as configured. */
  get counts(): OutcomeCounts {
    return countDevices(this.deviceStates);
  }

  deviceStatesOf(record: RecordView): DeviceState[] {
    return deviceStates(record.runs);
  }

  countsOf(record: RecordView): OutcomeCounts {
    return countDevices(deviceStates(record.runs));
  }

  /** The newest run of this board in the record new runs go to, if any. */
  latestRunOf(device: UsbDeviceInfo): RecordRow | undefined {
    const key = deviceKey(this._identityOf(device));
    const runs = this.runs;
    for (let i = runs.length - 1; i >= 0; i--) {
      const run = runs[i];
      if (run && deviceKey(run) === key) return run;
    }
    return undefined;
  }

  /** What the next ward may be called: the network last used (or `ssid`) and today's date. */
  suggestedWardName(ssid?: string): string {
    const last = this._record.wards.at(-1)?.runs.at(-1)?.ssid ?? ssid;
    const date = localDate(this._wallTime());
    return last ? `${last} ${date}` : date;
  }

  /** Starts an empty ward that new runs go to; the earlier ones stay until cleared. */
  startWard(name: string): void {
    this._startWard(name.trim() || this.suggestedWardName());
    this._changed();
  }

  /** Empties a ward (the shown one by default) off the phone. */
  clear(id = this.shown?.id): void {
    if (id === undefined) return;
    if (id === PRACTICE_ID) this._save({ ...this._record, practice: [] });
    else
      this._save({
        ...this._record,
        wards: this._record.wards.filter((ward) => ward.id !== id),
        currentWardId: this._record.currentWardId === id ? undefined : this._record.currentWardId,
      });
    if (this._redo?.wardId === id) this._redo = undefined;
    this._changed();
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
    this._changed();
  }

  /** Takes a list of serial number → label in, over the labels of an earlier list. */
  importLabels(list: ReadonlyMap<string, string>): void {
    this._save({ ...this._record, listLabels: { ...this._record.listLabels, ...Object.fromEntries(list) } });
    this._changed();
  }

  /** Starts walking through a ward's failed, stopped and interrupted boards; each leaves once configured. */
  startRedo(wardId: string): void {
    const ward = this.recordOf(wardId);
    if (!ward) return;
    const keys = deviceStates(ward.runs)
      .filter((state) => state.latest.outcome !== 'configured')
      .map((state) => state.key);
    this._redo = keys.length > 0 ? { wardId, keys } : undefined;
    this._changed();
  }

  /** The boards still to be configured again, next first, while a walk is under way. */
  get redo(): readonly DeviceState[] {
    if (!this._redo) return [];
    const ward = this.recordOf(this._redo.wardId);
    const states = new Map(deviceStates(ward?.runs ?? []).map((state) => [state.key, state]));
    return this._redo.keys.flatMap((key) => states.get(key) ?? []);
  }

  /** The network a board being configured again was tried on: the walk offers it again. */
  redoNetworkOf(device: UsbDeviceInfo): string | undefined {
    const key = deviceKey(this._identityOf(device));
    if (!this._redo?.keys.includes(key)) return undefined;
    return this.redo.find((state) => state.key === key)?.latest.ssid;
  }

  /**
   * One run's row, made when it is needed: kept as interrupted from `pending()` until `end()` or `drop()`.
   * The ward is the current one at that moment, started for the run if there is none.
   */
  beginRun(device: UsbDeviceInfo, ssid: string) {
    let pendingRow: PendingRun | undefined;
    const rowOf = (outcome: RecordOutcome, errorMessage: string, failureKind?: FailureKind): PendingRun => {
      const wardId = this._wardIdForRun(ssid);
      const identity = this._identityOf(device);
      const row: RecordRow = {
        time: this._wallTime(),
        ward: this.recordOf(wardId)?.name ?? '',
        label: this.labelOf(identity),
        ...identity,
        port: '',
        ssid,
        outcome,
        ...(failureKind ? { failureKind } : {}),
        errorMessage,
      };
      return { wardId, row };
    };
    const withoutPending = () => this._record.pending.filter((p) => p !== pendingRow);
    return {
      pending: (errorMessage: string) => {
        if (pendingRow) return;
        pendingRow = rowOf('interrupted', errorMessage);
        this._save({ ...this._record, pending: [...this._record.pending, pendingRow] });
      },
      end: (outcome: RecordOutcome, errorMessage: string, failureKind?: FailureKind) => {
        const { wardId, row } = rowOf(outcome, errorMessage, failureKind);
        this._save(withRun({ ...this._record, pending: withoutPending() }, wardId, row));
        if (outcome === 'configured' && this._redo)
          this._redo.keys = this._redo.keys.filter((key) => key !== deviceKey(row));
        this._changed();
      },
      drop: () => {
        if (pendingRow) this._save({ ...this._record, pending: withoutPending() });
      },
    };
  }

  /** The ward a run goes to: the practice on the demo, else the current ward, started for it if there is none. */
  private _wardIdForRun(ssid: string): string {
    if (this._isPractice) return PRACTICE_ID;
    return this._record.currentWardId ?? this._startWard(`${ssid} ${localDate(this._wallTime())}`);
  }

  private _startWard(name: string): string {
    const startedAt = this._wallTime();
    const ward: Ward = { id: `w${startedAt}-${++this._wardCount}`, name, startedAt, runs: [] };
    this._save({ ...this._record, wards: [...this._record.wards, ward], currentWardId: ward.id });
    return ward.id;
  }

  private _save(record: StoredRecord): void {
    this._record = record;
    this._store?.save(record);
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
