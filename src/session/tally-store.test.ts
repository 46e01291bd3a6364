/*
 * Runs parseStoredRuns over a table of stored texts and expects the valid runs back, with an empty
 * list rather than an exception for unreadable text.
 */
import { describe, expect, it } from 'vitest';
import type { TallyEntry } from './run-record';
import { parseStoredRuns } from './tally-store';

/**
 * The damaged entries are spread from this valid one, so only the changed field can cause a drop.
 */
const good: TallyEntry = {
  time: 1,
  deviceName: 'USB VANTOLA',
  usbIds: '303a:1001',
  serialNumber: 'A',
  ssid: 'Ward 3',
  verdict: 'configured',
  errorMessage: '',
};

describe('parseStoredRuns', () => {
  // JSON.stringify omits undefined values, so the ssid case stores no such key.
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{runs:', []],
    ['no list', '{"runs":3}', []],
    [
      'a damaged entry is dropped, the rest kept',
      JSON.stringify({ runs: [good, { ...good, verdict: 'maybe' }] }),
      [good],
    ],
    ['a missing field', JSON.stringify({ runs: [{ ...good, ssid: undefined }] }), []],
    ['a time that is not a number', JSON.stringify({ runs: [{ ...good, time: '1' }] }), []],
    ['unknown fields are left behind', JSON.stringify({ runs: [{ ...good, password: 'x' }] }), [good]],
  ])('%s', (_name, text, expected) => {
    expect(parseStoredRuns(text)).toEqual(expected);
  });
});
