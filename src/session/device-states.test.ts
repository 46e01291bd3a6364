/*
 * Feeds hand-built runs to `deviceStates` and checks how they fall into boards, which run becomes
 * a board's state and in what order boards and runs come out. `countDevices` is then checked on
 * those states, and `deviceKey` directly, since the grouping rests on its keys.
 */
import { describe, expect, it } from 'vitest';
import { countDevices, deviceKey, deviceStates } from './device-states';
import type { RecordOutcome, RecordRow } from './run-record';

/**
 * `board` is spread last, so it overrides the defaults; without it, runs share serial A and thus
 * one board. A larger `minute` means a later run.
 */
function run(minute: number, outcome: RecordOutcome, board: Partial<RecordRow> = {}): RecordRow {
  return {
    time: Date.UTC(2026, 2, 2, 13, minute),
    ward: 'Ward 3',
    label: '',
    port: '',
    deviceName: 'USB VANTOLA',
    usbIds: '303a:1001',
    serialNumber: 'A',
    ssid: 'Ward 3',
    outcome,
    errorMessage: outcome === 'configured' ? '' : 'Timed out',
    ...board,
  };
}

describe('deviceStates', () => {
  it('gives each board its newest run as its state, its runs newest first, the latest board first', () => {
    const a1 = run(40, 'failed');
    const b1 = run(41, 'configured', { serialNumber: 'B' });
    const a2 = run(44, 'configured');
    const states = deviceStates([a1, b1, a2]);
    expect(states.map((s) => [s.latest, s.runs])).toEqual([
      [a2, [a2, a1]],
      [b1, [b1]],
    ]);
    expect(countDevices(states)).toEqual({ configured: 2, failed: 0, stopped: 0, interrupted: 0 });
  });

  it('goes by the time of a run, not the order it was stored in, and by storage order on a tie', () => {
    const late = run(46, 'failed');
    const early = run(44, 'configured');
    expect(deviceStates([late, early])[0]?.latest).toBe(late);
    // Equal times make the time difference 0, so the index decides: 1 - 0 puts the second run
    // first.
    const first = run(44, 'failed');
    const second = run(44, 'stopped');
    expect(deviceStates([first, second])[0]?.latest).toBe(second);
  });

  it.each([
    ['the same serial under other ids is another board', { usbIds: '10c4:ea60' }, 2],
    ['another serial is another board', { serialNumber: 'B' }, 2],
    ['the name does not matter when there is a serial', { deviceName: 'Bed 4' }, 1],
    ['without a serial, ids and name tell boards apart', { serialNumber: '', deviceName: 'Bed 4' }, 2],
  ])('%s', (_name, other, boards) => {
    const one = run(40, 'configured');
    const two = run(41, 'failed', other as Partial<RecordRow>);
    // The earlier run must lose its serial too, or the `serial` and `name` key prefixes alone
    // would separate the two and the name would go untested.
    const noSerial = (other as Partial<RecordRow>).serialNumber === '' ? { ...one, serialNumber: '' } : one;
    expect(deviceStates([noSerial, two])).toHaveLength(boards);
  });

  it('never confuses a serial number with a name', () => {
    // Without their prefixes both keys would read `1:2 X`.
    expect(deviceKey({ deviceName: 'X', usbIds: '1:2', serialNumber: '' })).not.toBe(
      deviceKey({ deviceName: '', usbIds: '1:2', serialNumber: 'X' }),
    );
  });

  it('counts a stopped board as stopped until it is run again', () => {
    const states = deviceStates([run(40, 'configured'), run(41, 'stopped', { serialNumber: 'B' })]);
    expect(countDevices(states)).toEqual({ configured: 1, failed: 0, stopped: 1, interrupted: 0 });
    expect(countDevices(deviceStates([]))).toEqual({ configured: 0, failed: 0, stopped: 0, interrupted: 0 });
  });
});
