import type { RunVerdict, TallyEntry } from './run-record';

/** Where the record lives between page loads. */
export interface TallyStore {
  load(): TallyEntry[];
  save(runs: readonly TallyEntry[]): void;
  clear(): void;
  /** False once the phone refused to keep the record (storage off, or full): the screens say so. */
  readonly isKeeping: boolean;
}

/** The part of `localStorage` the store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const TALLY_STORAGE_KEY = 'vantola-config.record.v1';

const VERDICTS: ReadonlySet<string> = new Set<RunVerdict>(['configured', 'failed', 'stopped']);

/** Only the fields the record knows, each of its type: whatever else is stored is left behind. */
function asEntry(value: unknown): TallyEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const texts = ['deviceName', 'usbIds', 'serialNumber', 'ssid', 'errorMessage'] as const;
  if (typeof v.time !== 'number' || !Number.isFinite(v.time)) return undefined;
  if (typeof v.verdict !== 'string' || !VERDICTS.has(v.verdict)) return undefined;
  if (!texts.every((name) => typeof v[name] === 'string')) return undefined;
  return {
    time: v.time,
    deviceName: v.deviceName as string,
    usbIds: v.usbIds as string,
    serialNumber: v.serialNumber as string,
    ssid: v.ssid as string,
    verdict: v.verdict as RunVerdict,
    errorMessage: v.errorMessage as string,
  };
}

/** The runs in a stored text; a damaged text or entry is dropped rather than taking the app down. */
export function parseStoredRuns(text: string | null): TallyEntry[] {
  if (!text) return [];
  try {
    const stored = JSON.parse(text) as { runs?: unknown };
    if (!Array.isArray(stored.runs)) return [];
    return stored.runs.map(asEntry).filter((run): run is TallyEntry => run !== undefined);
  } catch {
    return [];
  }
}

/**
 * The record in the page's own storage. It outlives a reload, Android discarding the tab and a new version of
 * the app (same origin, same key); a private window or a phone that refuses storage keeps it in memory only.
 */
export class WebStorageTallyStore implements TallyStore {
  private _isKeeping: boolean;

  constructor(private readonly _storage: KeyValueStorage | undefined) {
    this._isKeeping = _storage !== undefined;
  }

  get isKeeping(): boolean {
    return this._isKeeping;
  }

  load(): TallyEntry[] {
    try {
      return parseStoredRuns(this._storage?.getItem(TALLY_STORAGE_KEY) ?? null);
    } catch {
      // A browser with storage switched off throws on the read itself.
      this._isKeeping = false;
      return [];
    }
  }

  save(runs: readonly TallyEntry[]): void {
    try {
      this._storage?.setItem(TALLY_STORAGE_KEY, JSON.stringify({ runs: runs.map(asEntry) }));
      this._isKeeping = this._storage !== undefined;
    } catch {
      this._isKeeping = false;
    }
  }

  clear(): void {
    try {
      this._storage?.removeItem(TALLY_STORAGE_KEY);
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
