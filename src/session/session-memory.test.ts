/*
 * Checks what a session remembers and for how long: the last network that worked, held in memory
 * for a limited time, and the record of runs, which outlives the page when a store is given. Runs
 * go through beginRun and are ended on the recorder it returns. Elapsed time, wall time and page
 * visibility are each driven separately, so a test can tell which of them a rule follows. A new
 * page load is played by building another SessionMemory on the same storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceInfo } from '../../test/fakes/fake-host';
import { type Clock, systemClock } from '../core/clock';
import type { ProvisioningOutcome } from '../provisioning/run-result';
import { type KeyValueStorage, WebStorageRecordStore } from './record-store';
import {
  HIDDEN_FORGET_MS,
  IDLE_FORGET_MS,
  identityOf,
  SessionMemory,
  type VisibilitySource,
} from './session-memory';

class FakeVisibility extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';

  set(state: DocumentVisibilityState): void {
    // Set before the event, so a listener that reads the state sees the new one.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * The password is a phrase found nowhere else in the data, so the later searches of rows and
 * stored text can look for it.
 */
const WARD = { ssid: 'Ward 3', password: 'correct horse' };
const success: ProvisioningOutcome = { kind: 'success', ssid: 'Ward 3' };
/**
 * The kind comes back as `failureKind` in the recorded row, and the message as its `errorMessage`.
 */
const failure: ProvisioningOutcome = {
  kind: 'timeout',
  errorMessage: 'Timed out waiting for confirmation',
  ssid: 'Ward 3',
};
const minutes = (n: number) => n * 60_000;

/**
 * The fake timers' monotonic clock, plus time that passes with no timer running, as on a frozen page; and a wall
 * clock the phone can set back, which the rules must not follow.
 */
function fakeClocks() {
  let frozenFor = 0;
  let wallShift = 0;
  // Only now() is replaced. Freezing moves the time that is read without running any timer,
  // whereas advancing the fake timers does both.
  const clock: Clock = { ...systemClock, now: () => systemClock.now() + frozenFor };
  return {
    clock,
    // Passed in apart from the monotonic clock, so that shifting it leaves now() alone.
    wallTime: () => Date.now() + wallShift,
    freeze: (ms: number) => {
      frozenFor += ms;
    },
    setWallClockBy: (ms: number) => {
      wallShift += ms;
    },
  };
}

function setUp() {
  const visibility = new FakeVisibility();
  const clocks = fakeClocks();
  // No store is passed here, so these tests concern one page only.
  const memory = new SessionMemory(clocks.clock, visibility, clocks.wallTime);
  const changes = vi.fn();
  memory.onChange(changes);
  // Begins and ends a run in one step; by default it succeeds on the Ward 3 network.
  const runOnce = (outcome = success, network = WARD) =>
    memory.beginRun(deviceInfo(1, { productName: 'CP2102 USB to UART' }), network).finished(outcome);
  return { visibility, memory, changes, runOnce, ...clocks };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start lets the record tests expect exact times and a ward name that holds the date.
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('SessionMemory: the remembered network', () => {
  it('is kept only after a success, and a later failure does not drop it', () => {
    const { memory, runOnce } = setUp();
    runOnce(failure);
    expect(memory.rememberedNetwork).toBeUndefined();
    runOnce(success);
    expect(memory.rememberedNetwork).toEqual(WARD);
    // The failed run uses another network, which shows that a failure neither clears the
    // remembered one nor takes its place.
    runOnce(failure, { ssid: 'Ward 4', password: 'other' });
    expect(memory.rememberedNetwork).toEqual(WARD);
  });

  it('counts one outcome per run even when the finish is reported twice', () => {
    const { memory } = setUp();
    const recorder = memory.beginRun(deviceInfo(1), WARD);
    recorder.finished(success);
    // The first ending counts. The later failure and stop are ignored, so a single configured row
    // remains.
    recorder.finished(failure);
    recorder.stopped();
    expect(memory.record.runs.map((run) => run.outcome)).toEqual(['configured']);
  });

  it('is dropped by Forget, with one change notice', () => {
    const { memory, changes, runOnce } = setUp();
    runOnce();
    // Notices from the run itself are cleared, so the count covers only the two Forget calls, the
    // second of which has nothing left to drop.
    changes.mockClear();
    memory.forgetNetwork();
    memory.forgetNetwork();
    expect(memory.rememberedNetwork).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('expires 10 minutes after the last run, by its timer, and a run in between restarts the wait', () => {
    const { memory, changes, runOnce } = setUp();
    runOnce();
    vi.advanceTimersByTime(IDLE_FORGET_MS - minutes(1));
    // A failed run restarts the wait too. It comes at minute 9, so the network is still there 18
    // minutes 59.999 seconds after the first run.
    runOnce(failure);
    vi.advanceTimersByTime(IDLE_FORGET_MS - 1);
    expect(memory.rememberedNetwork).toEqual(WARD);
    changes.mockClear();
    vi.advanceTimersByTime(1);
    // Checked before the network is read: reading can drop an expired one by itself, as the next
    // test shows, and would hide a timer that did not run.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(memory.rememberedNetwork).toBeUndefined();
  });

  it('expires when read after 10 minutes even if no timer ran (a frozen page)', () => {
    const { memory, runOnce, freeze } = setUp();
    runOnce();
    freeze(IDLE_FORGET_MS - 1);
    expect(memory.rememberedNetwork).toEqual(WARD);
    // The limit itself already counts as expired: one millisecond less keeps the network, the full
    // time drops it.
    freeze(1);
    expect(memory.rememberedNetwork).toBeUndefined();
  });

  it.each([
    ['forward an hour', 60 * 60_000],
    ['back an hour', -60 * 60_000],
  ])('ignores the phone setting its clock %s', (_name, shift) => {
    const { memory, visibility, runOnce, setWallClockBy } = setUp();
    runOnce();
    visibility.set('hidden');
    // Shifted while the page is hidden, when a wall-clock measure would go wrong: one real minute
    // away would look like 61 minutes, or like minus 59.
    setWallClockBy(shift);
    vi.advanceTimersByTime(minutes(1));
    visibility.set('visible');
    expect(memory.rememberedNetwork).toEqual(WARD);
    // Completes ten real minutes since the run, so expiry is on time as well, neither early nor
    // put off by the shift.
    vi.advanceTimersByTime(IDLE_FORGET_MS - minutes(1));
    expect(memory.rememberedNetwork).toBeUndefined();
  });

  // The last two columns say whether timers run during the absence and whether the network is
  // still there afterwards.
  it.each([
    ['hidden for 5 minutes, timer ran', HIDDEN_FORGET_MS, true, false],
    ['hidden for 5 minutes, page frozen (no timer)', HIDDEN_FORGET_MS, false, false],
    ['hidden for just under 5 minutes', HIDDEN_FORGET_MS - 1, true, true],
  ])('when %s (%i ms)', (_name, hiddenFor, timersRun, isKept) => {
    const { memory, visibility, runOnce, freeze } = setUp();
    runOnce();
    visibility.set('hidden');
    if (timersRun) vi.advanceTimersByTime(hiddenFor);
    else freeze(hiddenFor);
    visibility.set('visible');
    expect(memory.rememberedNetwork !== undefined).toBe(isKept);
  });

  it('does not add up separate short absences', () => {
    const { memory, visibility, runOnce } = setUp();
    runOnce();
    // Three absences of 3 minutes make 9: more than the 5 allowed hidden, fewer than the 10
    // allowed idle. Keeping the network therefore shows that each absence is timed afresh.
    for (let i = 0; i < 3; i++) {
      visibility.set('hidden');
      vi.advanceTimersByTime(minutes(3));
      visibility.set('visible');
    }
    expect(memory.rememberedNetwork).toEqual(WARD);
  });
});

describe('SessionMemory: the record', () => {
  it('records device, ids, serial, network and outcome per run, never the password', () => {
    const { memory } = setUp();
    memory
      .beginRun(
        deviceInfo(1, {
          productName: 'USB JTAG/serial debug unit',
          vendorId: 0x303a,
          productId: 0x1001,
          serialNumber: '0001',
        }),
        WARD,
      )
      .finished(success);
    // Puts the two rows one second apart.
    vi.advanceTimersByTime(1000);
    memory.beginRun(deviceInfo(2), { ssid: 'Ward 3', password: 'secret-2' }).finished(failure);

    // No ward was started, so the expected name is made of the network and the local day of the
    // first run; the second run joins that same ward. The second device gives no details, hence
    // the fallback name and the empty ids.
    expect(memory.record.runs).toEqual([
      {
        time: Date.parse('2026-03-02T09:00:00Z'),
        ward: `Ward 3 ${new Date(Date.parse('2026-03-02T09:00:00Z')).toLocaleDateString('sv')}`,
        label: '',
        deviceName: 'USB VANTOLA',
        usbIds: '303a:1001',
        serialNumber: '0001',
        port: '',
        ssid: 'Ward 3',
        outcome: 'configured',
        errorMessage: '',
      },
      {
        time: Date.parse('2026-03-02T09:00:01Z'),
        ward: `Ward 3 ${new Date(Date.parse('2026-03-02T09:00:00Z')).toLocaleDateString('sv')}`,
        label: '',
        deviceName: 'Unknown USB Device',
        usbIds: '',
        serialNumber: '',
        port: '',
        ssid: 'Ward 3',
        outcome: 'failed',
        failureKind: 'timeout',
        errorMessage: 'Timed out waiting for confirmation',
      },
    ]);
    // The rows are searched as one text, so a password in any field would be found.
    expect(JSON.stringify(memory.record.runs)).not.toMatch(/correct horse|secret-2/);
    expect(memory.record.counts).toEqual({ configured: 1, failed: 1, stopped: 0, interrupted: 0 });
  });
});

/** `localStorage` as the page has it: texts under keys, shared by every page load of the origin. */
class FakeStorage implements KeyValueStorage {
  /**
   * Left open to the tests, which look at the raw stored text and count the keys.
   */
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('SessionMemory: the record kept on the phone', () => {
  // Only the serial number varies, so it alone tells one board from another.
  const board = (serialNumber: string) =>
    deviceInfo(1, {
      productName: 'USB JTAG/serial debug unit',
      vendorId: 0x303a,
      productId: 0x1001,
      serialNumber,
    });
  const load = (storage: FakeStorage) =>
    new SessionMemory(systemClock, undefined, () => Date.now(), new WebStorageRecordStore(storage));

  it('is there for the next page load, without the password or the remembered network', () => {
    const storage = new FakeStorage();
    const first = load(storage);
    first.beginRun(board('A'), WARD).finished(failure);
    first.beginRun(board('A'), WARD).finished(success);
    first.beginRun(board('B'), { ssid: 'Ward 3', password: 'other-secret' }).stopped();

    // Searches what was really written, which could hold more than the rows show.
    const stored = [...storage.items.values()].join('\n');
    expect(stored).not.toMatch(/correct horse|other-secret/);
    const next = load(storage);
    expect(next.record.runs).toEqual(first.record.runs);
    expect(next.rememberedNetwork).toBeUndefined();
    // Counted by board, not by run: A failed and then worked, so it adds one configured and no
    // failed, and B adds one stopped.
    expect(next.record.counts).toEqual({ configured: 1, failed: 0, stopped: 1, interrupted: 0 });
    expect(next.record.runs.at(-1)).toMatchObject({
      outcome: 'stopped',
      errorMessage: 'Stopped before the device answered',
    });
    expect(next.record.latestRunOf(board('A'))?.outcome).toBe('configured');
    expect(next.record.latestRunOf(board('C'))).toBeUndefined();
  });

  it('is emptied by clearRecord, which keeps the remembered network', () => {
    const storage = new FakeStorage();
    const memory = load(storage);
    memory.beginRun(board('A'), WARD).finished(success);
    memory.record.clear();
    expect(memory.record.runs).toEqual([]);
    // Clearing removes the keys themselves; no empty record is left behind.
    expect(storage.items.size).toBe(0);
    expect(memory.rememberedNetwork).toEqual(WARD);
    expect(load(storage).record.runs).toEqual([]);
  });

  it('runs on in memory, and says so, when the phone refuses to store', () => {
    const storage = new FakeStorage();
    // Replaces the method on this one object, so each write fails as on a full phone while reads
    // still work.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const memory = load(storage);
    // Still true after loading: only a write that fails reveals that the phone refuses.
    expect(memory.record.isKept).toBe(true);
    memory.beginRun(board('A'), WARD).finished(success);
    expect(memory.record.runs).toHaveLength(1);
    expect(memory.record.isKept).toBe(false);
  });

  it('calls a network new until it has been confirmed, and again once it is typed differently', () => {
    const memory = load(new FakeStorage());
    const first = memory.beginRun(board('A'), WARD);
    expect(first.isNewNetwork).toBe(true);
    first.finished(success);
    expect(memory.beginRun(board('B'), WARD).isNewNetwork).toBe(false);
    // The name is the same and only the password differs, so both are part of what makes a network
    // known.
    expect(memory.beginRun(board('B'), { ...WARD, password: 'typo' }).isNewNetwork).toBe(true);
  });
});

describe('SessionMemory: wards, practice, labels and runs cut off', () => {
  const board = (serialNumber: string) =>
    deviceInfo(1, { productName: 'USB VANTOLA', vendorId: 0x303a, productId: 0x1001, serialNumber });
  const load = (storage: FakeStorage, isPractice = false) =>
    new SessionMemory(
      systemClock,
      undefined,
      () => Date.now(),
      new WebStorageRecordStore(storage),
      isPractice,
    );

  it('keeps each ward its own runs across page loads, and the demo’s runs apart from all of them', () => {
    const storage = new FakeStorage();
    const phone = load(storage);
    phone.record.startWard('Ward 3');
    phone.beginRun(board('A'), WARD).finished(success);
    phone.record.startWard('Ward 4');
    phone.beginRun(board('B'), WARD).finished(failure);

    // Reads the same storage as the phone, yet shows no runs: the wards' rows are there but do not
    // belong to the practice.
    const demo = load(storage, true);
    expect(demo.record.shown).toMatchObject({ name: 'Practice', isPractice: true, runs: [] });
    demo.beginRun(board('DEMO-0001'), WARD).finished(success);
    // Clears the practice alone; both wards are expected intact on the load below.
    demo.record.clear();

    const next = load(storage);
    expect(
      next.record.wards.map((ward) => [ward.name, ward.runs.map((run) => [run.ward, run.serialNumber])]),
    ).toEqual([
      ['Ward 3', [['Ward 3', 'A']]],
      ['Ward 4', [['Ward 4', 'B']]],
    ]);
    expect(next.record.shown?.name).toBe('Ward 4');
    // The counts cover the ward shown, Ward 4 with its one failure, and leave out Ward 3's
    // success.
    expect(next.record.counts).toEqual({ configured: 0, failed: 1, stopped: 0, interrupted: 0 });
    expect(next.record.practice.runs).toEqual([]);
  });

  it('records a run as interrupted once its request is going out, until it ends or its page is gone', () => {
    const storage = new FakeStorage();
    const first = load(storage);
    const ended = first.beginRun(board('A'), WARD);
    ended.requestGoingOut();
    ended.finished(success);
    const left = first.beginRun(board('B'), WARD);
    left.requestGoingOut();
    left.dropped();
    // This recorder is neither ended nor dropped, as when the page closes while the answer is
    // awaited.
    first.beginRun(board('C'), WARD).requestGoingOut();
    // The page still open lists neither B, which was dropped, nor C, whose outcome is not known
    // yet.
    expect(first.record.runs.map((run) => run.serialNumber)).toEqual(['A']);

    // The page closed while C waited for its answer.
    const next = load(storage);
    expect(next.record.runs.map((run) => [run.serialNumber, run.outcome, run.errorMessage])).toEqual([
      ['A', 'configured', ''],
      ['C', 'interrupted', 'Interrupted after the request — the device may be configured'],
    ]);
    // A further load finds the same two rows: C became a row once and is not added again.
    expect(load(storage).record.runs).toHaveLength(2);
    expect([...storage.items.values()].join()).not.toContain(WARD.password);
  });

  it('labels a board by its own label first, else by the imported list, in every later row', () => {
    const memory = load(new FakeStorage());
    memory.record.importLabels(
      new Map([
        ['A', 'Bed 12'],
        ['B', 'INF-00417'],
      ]),
    );
    // The spaces around the label are trimmed, as the expected `Room 4` shows.
    memory.record.setLabel(identityOf(board('B')), ' Room 4 ');
    expect([
      memory.record.labelOf(identityOf(board('A'))),
      memory.record.isLabelFromList(identityOf(board('A'))),
    ]).toEqual(['Bed 12', true]);
    // B is on the imported list as well, but the label set by hand wins and is not reported as
    // coming from the list.
    expect([
      memory.record.labelOf(identityOf(board('B'))),
      memory.record.isLabelFromList(identityOf(board('B'))),
    ]).toEqual(['Room 4', false]);
    memory.beginRun(board('A'), WARD).finished(success);
    memory.beginRun(board('B'), WARD).finished(success);
    // Each row carries the label its board had when the run was made, whichever of the two sources
    // it came from.
    expect(memory.record.runs.map((run) => run.label)).toEqual(['Bed 12', 'Room 4']);
  });
});
