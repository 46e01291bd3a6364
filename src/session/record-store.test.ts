/*
 * Checks what survives reading a stored record: the parsers get damaged or outdated text, and the
 * store is run over an in-memory storage to follow a record from the old key to the new one.
 * Damage should cost only the entry it is in.
 */
import { describe, expect, it } from 'vitest';
import { EARLIER_RUNS_WARD } from '../core/list-words';
import {
  OLD_RECORD_STORAGE_KEY,
  parseStoredRecord,
  parseStoredRuns,
  RECORD_STORAGE_KEY,
  WebStorageRecordStore,
} from './record-store';
import type { RecordRow } from './run-record';

const good: RecordRow = {
  time: 1,
  ward: 'Ward 3',
  label: 'Bed 12',
  port: '',
  deviceName: 'USB VANTOLA',
  usbIds: '303a:1001',
  serialNumber: 'A',
  ssid: 'Ward 3',
  outcome: 'configured',
  errorMessage: '',
};

describe('parseStoredRuns', () => {
  // `{runs:` makes `JSON.parse` throw, while `{"runs":3}` parses and is then turned down for not
  // being an array. Both end as an empty list.
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{runs:', []],
    ['no list', '{"runs":3}', []],
    [
      'a damaged entry is dropped, the rest kept',
      JSON.stringify({ runs: [good, { ...good, outcome: 'maybe' }] }),
      [good],
    ],
    ['a missing field', JSON.stringify({ runs: [{ ...good, ssid: undefined }] }), []],
    ['a time that is not a number', JSON.stringify({ runs: [{ ...good, time: '1' }] }), []],
    ['unknown fields are left behind', JSON.stringify({ runs: [{ ...good, password: 'x' }] }), [good]],
  ])('%s', (_name, text, expected) => {
    expect(parseStoredRuns(text)).toEqual(expected);
  });
});

describe('WebStorageRecordStore', () => {
  // A missing key must give null, as `localStorage` does. `map` is exposed so that a test can see
  // which keys remain.
  const storageOf = (items: Record<string, string>) => {
    const map = new Map(Object.entries(items));
    return {
      map,
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    };
  };

  it('reads the record before wards into a ward of its own, and stores it anew without the old key', () => {
    // `JSON.stringify` leaves out undefined fields, so the stored row really lacks them and
    // carries its outcome as `verdict`.
    const old = {
      ...good,
      ward: undefined,
      label: undefined,
      port: undefined,
      outcome: undefined,
      verdict: 'failed',
    };
    const storage = storageOf({ [OLD_RECORD_STORAGE_KEY]: JSON.stringify({ runs: [old] }) });
    const store = new WebStorageRecordStore(storage);
    const record = store.load();
    expect(record.wards).toHaveLength(1);
    expect(record.wards[0]).toMatchObject({ name: EARLIER_RUNS_WARD });
    expect(record.wards[0]?.runs).toEqual([{ ...good, ward: '', label: '', outcome: 'failed' }]);
    store.save(record);
    // Loading writes nothing; it is `save` that stores under the new key and then removes the old
    // one.
    expect([...storage.map.keys()]).toEqual([RECORD_STORAGE_KEY]);
    expect(new WebStorageRecordStore(storage).load()).toEqual(record);
  });

  it('drops a damaged ward, pending run or label and keeps the rest', () => {
    // The second ward fails on its numeric id, the second pending run on its missing row.
    // `currentWardId` is a valid string but names no ward that was kept, so it becomes undefined;
    // the absent `listLabels` becomes an empty object.
    const text = JSON.stringify({
      wards: [
        { id: 'a', name: 'Ward 3', startedAt: 1, runs: [good] },
        { id: 2, name: 'x' },
      ],
      currentWardId: 'gone',
      practice: [good, { time: 'x' }],
      pending: [{ wardId: 'a', row: good }, { wardId: 'a' }],
      labels: { k: 'Bed 1', bad: 3 },
    });
    expect(parseStoredRecord(text)).toEqual({
      wards: [{ id: 'a', name: 'Ward 3', startedAt: 1, runs: [good] }],
      currentWardId: undefined,
      practice: [good],
      pending: [{ wardId: 'a', row: good }],
      labels: { k: 'Bed 1' },
      listLabels: {},
    });
  });
});
