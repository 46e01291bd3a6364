import { EARLIER_RUNS_WARD } from '../core/list-words';
import type { FailureKind } from '../provisioning/failures';
import type { RecordOutcome, RecordRow } from './run-record';

/** One ward's runs: the record a technician hands over when the ward is done. */
export interface Ward {
  /** Two wards may share a name (the same ward on another day): they are told apart by this. */
  readonly id: string;
  readonly name: string;
  readonly startedAt: number;
  readonly runs: readonly RecordRow[];
}

/** A run whose request has gone out and whose end is not yet known: what a closed page leaves behind. */
export interface PendingRun {
  /** The ward's id, or `PRACTICE_ID`. */
  readonly wardId: string;
  readonly row: RecordRow;
}

export const PRACTICE_ID = 'practice';

/** Everything the record keeps between page loads. Never a password, nor the remembered network. */
export interface StoredRecord {
  /** Oldest first. */
  readonly wards: readonly Ward[];
  /** The ward new runs go to; absent until one is started (or the first run starts one). */
  readonly currentWardId: string | undefined;
  /** The demo's runs, apart from every ward. */
  readonly practice: readonly RecordRow[];
  readonly pending: readonly PendingRun[];
  /** Labels given to one board, by its key in the record. */
  readonly labels: Readonly<Record<string, string>>;
  /** Labels from an imported list, by serial number. */
  readonly listLabels: Readonly<Record<string, string>>;
}

export const EMPTY_RECORD: StoredRecord = {
  wards: [],
  currentWardId: undefined,
  practice: [],
  pending: [],
  labels: {},
  listLabels: {},
};

/** Where the record lives between page loads. */
export interface RecordStore {
  load(): StoredRecord;
  save(record: StoredRecord): void;
  /** False once the phone refused to keep the record (storage off, or full): the screens say so. */
  readonly isKeeping: boolean;
}

/** The part of `localStorage` the store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const RECORD_STORAGE_KEY = 'vantola-config.record.v2';
/** The record before wards: one list of runs, read once into a ward of its own. */
export const OLD_RECORD_STORAGE_KEY = 'vantola-config.record.v1';

const OUTCOMES: ReadonlySet<string> = new Set<RecordOutcome>([
  'configured',
  'failed',
  'stopped',
  'interrupted',
]);
const TEXTS = ['deviceName', 'usbIds', 'serialNumber', 'ssid', 'errorMessage'] as const;

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** Only the fields the record knows, each of its type: whatever else is stored is left behind. */
export function asRow(value: unknown): RecordRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  // The record before wards called the outcome its verdict.
  const outcome = v.outcome ?? v.verdict;
  if (typeof v.time !== 'number' || !Number.isFinite(v.time)) return undefined;
  if (typeof outcome !== 'string' || !OUTCOMES.has(outcome)) return undefined;
  if (!TEXTS.every((name) => typeof v[name] === 'string')) return undefined;
  return {
    time: v.time,
    ward: textOr(v.ward),
    label: textOr(v.label),
    deviceName: v.deviceName as string,
    usbIds: v.usbIds as string,
    serialNumber: v.serialNumber as string,
    port: textOr(v.port),
    ssid: v.ssid as string,
    outcome: outcome as RecordOutcome,
    ...(typeof v.failureKind === 'string' ? { failureKind: v.failureKind as FailureKind } : {}),
    errorMessage: v.errorMessage as string,
  };
}

function rowsOf(value: unknown): RecordRow[] {
  return Array.isArray(value) ? value.map(asRow).filter((row): row is RecordRow => row !== undefined) : [];
}

function wardOf(value: unknown): Ward | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.name !== 'string' || typeof v.startedAt !== 'number')
    return undefined;
  return { id: v.id, name: v.name, startedAt: v.startedAt, runs: rowsOf(v.runs) };
}

function labelsOf(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** The runs in a stored text of the record before wards; a damaged text or entry is dropped. */
export function parseStoredRuns(text: string | null): RecordRow[] {
  if (!text) return [];
  try {
    return rowsOf((JSON.parse(text) as { runs?: unknown }).runs);
  } catch {
    return [];
  }
}

/** The record in a stored text; a damaged text, ward or run is dropped rather than taking the app down. */
export function parseStoredRecord(text: string | null): StoredRecord {
  if (!text) return EMPTY_RECORD;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const wards = Array.isArray(v.wards) ? v.wards.map(wardOf).filter((w): w is Ward => w !== undefined) : [];
    const pending = Array.isArray(v.pending)
      ? v.pending.flatMap((p: unknown) => {
          const { wardId, row } = (p ?? {}) as Record<string, unknown>;
          const parsed = asRow(row);
          return typeof wardId === 'string' && parsed ? [{ wardId, row: parsed }] : [];
        })
      : [];
    const current = typeof v.currentWardId === 'string' ? v.currentWardId : undefined;
    return {
      wards,
      currentWardId: wards.some((ward) => ward.id === current) ? current : undefined,
      practice: rowsOf(v.practice),
      pending,
      labels: labelsOf(v.labels),
      listLabels: labelsOf(v.listLabels),
    };
  } catch {
    return EMPTY_RECORD;
  }
}

function stored(record: StoredRecord): string {
  const rows = (runs: readonly RecordRow[]) => runs.map(asRow);
  return JSON.stringify({
    wards: record.wards.map((ward) => ({ ...ward, runs: rows(ward.runs) })),
    currentWardId: record.currentWardId,
    practice: rows(record.practice),
    pending: record.pending.map(({ wardId, row }) => ({ wardId, row: asRow(row) })),
    labels: record.labels,
    listLabels: record.listLabels,
  });
}

/**
 * The record in the page's own storage. It outlives a reload, Android discarding the tab and a new version of
 * the app (same origin, same key); a private window or a phone that refuses storage keeps it in memory only.
 */
export class WebStorageRecordStore implements RecordStore {
  private _isKeeping: boolean;

  constructor(private readonly _storage: KeyValueStorage | undefined) {
    this._isKeeping = _storage !== undefined;
  }

  get isKeeping(): boolean {
    return this._isKeeping;
  }

  load(): StoredRecord {
    try {
      const text = this._storage?.getItem(RECORD_STORAGE_KEY) ?? null;
      if (text) return parseStoredRecord(text);
      const old = parseStoredRuns(this._storage?.getItem(OLD_RECORD_STORAGE_KEY) ?? null);
      if (old.length === 0) return EMPTY_RECORD;
      const ward: Ward = {
        id: `w${old[0]?.time ?? 0}`,
        name: EARLIER_RUNS_WARD,
        startedAt: old[0]?.time ?? 0,
        runs: old,
      };
      return { ...EMPTY_RECORD, wards: [ward] };
    } catch {
      // A browser with storage switched off throws on the read itself.
      this._isKeeping = false;
      return EMPTY_RECORD;
    }
  }

  save(record: StoredRecord): void {
    try {
      const isEmpty =
        record.wards.length === 0 &&
        record.practice.length === 0 &&
        record.pending.length === 0 &&
        Object.keys(record.labels).length === 0 &&
        Object.keys(record.listLabels).length === 0;
      if (isEmpty) this._storage?.removeItem(RECORD_STORAGE_KEY);
      else this._storage?.setItem(RECORD_STORAGE_KEY, stored(record));
      this._storage?.removeItem(OLD_RECORD_STORAGE_KEY);
      this._isKeeping = this._storage !== undefined;
    } catch {
      this._isKeeping = false;
    }
  }
}

/** `window.localStorage`, or nothing where reading it throws (storage blocked for the site). */
export function pageStorage(win: { localStorage: KeyValueStorage }): KeyValueStorage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}
