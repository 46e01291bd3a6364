import { noCounts, type OutcomeCounts, type RecordRow } from './run-record';

/** The parts of a run (or of a listed device) that say which board it was. */
export interface DeviceIdentity {
  readonly deviceName: string;
  readonly usbIds: string;
  readonly serialNumber: string;
}

/** One board of the record: its newest run decides its state; all its runs, newest first, beneath. */
export interface DeviceState {
  readonly key: string;
  readonly latest: RecordRow;
  readonly runs: readonly RecordRow[];
}

/**
 * A serial number is unique only within one vendor and product (every CP2102 left at its factory default
 * reports "0001"), so it is taken with the ids. A board without one can only be told by its ids and name: two
 * alike then count as one.
 */
export function deviceKey(device: DeviceIdentity): string {
  return device.serialNumber
    ? `serial ${device.usbIds} ${device.serialNumber}`
    : `name ${device.usbIds} ${device.deviceName}`;
}

/** The boards of the record, the one with the newest run first; a tie in time keeps the later-recorded run. */
export function deviceStates(runs: readonly RecordRow[]): DeviceState[] {
  const byKey = new Map<string, RecordRow[]>();
  for (const run of runs) {
    const key = deviceKey(run);
    const list = byKey.get(key);
    if (list) list.push(run);
    else byKey.set(key, [run]);
  }
  const states: DeviceState[] = [];
  for (const [key, list] of byKey) {
    // Stable sort on the recorded order: runs are appended as they end, so equal times stay in that order.
    const newestFirst = list
      .map((run, index) => ({ run, index }))
      .sort((a, b) => b.run.time - a.run.time || b.index - a.index)
      .map(({ run }) => run);
    const latest = newestFirst[0];
    if (latest) states.push({ key, latest, runs: newestFirst });
  }
  return states.sort((a, b) => b.latest.time - a.latest.time);
}

/** How many boards stand in each state: a board that failed and then worked counts once, as configured. */
export function countDevices(states: readonly DeviceState[]): OutcomeCounts {
  const counts = noCounts();
  for (const state of states) counts[state.latest.outcome]++;
  return counts;
}
