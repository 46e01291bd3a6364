/*
 * Runs a whole `ProvisioningRun` against a fake USB port under fake timers and checks to the
 * millisecond what it calls on the port, logs, publishes and hands over. `startRun` builds the
 * port and the run, collects steps and log rows in one ordered list, and starts the run at time 0.
 * A test then plays a script of timed device actions, such as pushed bytes, an unplug or an abort,
 * and compares the recordings. Most expected times build on the moments of an undisturbed run:
 * reads from 100 ms, the request at 2600 ms, and the port released 1000 ms after the first
 * decision. Many tests end by checking that no timer is left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_DEVICE, FakePort, type FakePortOptions } from '../../test/fakes/fake-port';
import { followRun } from '../../test/follow-run';
import { systemClock } from '../core/clock';
import { UsbError, usbError } from '../usb/errors';
import { type FailureKind, failureText, STOPPED_AFTER_REQUEST, USB_FAILURES } from './failures';
import { PORT_STOPPED_MESSAGE, ProvisioningRun } from './run';
import {
  outcomeOf,
  type ProvisioningOutcome,
  type RunResult,
  type RunState,
  type RunTimeline,
} from './run-result';
import { BOOT_TEXT_WINDOW_MS, PORT_CALL_TIMEOUT_MS } from './timings';

/**
 * Holds letters outside ASCII and a space, so the tests that write, echo and mask it also cover
 * multi-byte text and a password of two words.
 */
const PASSWORD = 'pässwörd secret';
const DISCONNECTED = USB_FAILURES.disconnected.sentence;
const TIMEOUT = 'Timed out waiting for confirmation from device. Check device logs.';
/**
 * `deviceLogs` filters by exact match, so a step text reworded in the run must be changed here
 * too, or it turns up among the device's lines in many tests.
 */
const STEP_LOGS = [
  'Opening connection to device...',
  'Port opened at 115200 baud.',
  'Resetting VANTOLA via DTR...',
  'Waiting 2.5s for device to boot...',
  'Sending Wi-Fi credentials...',
  'Waiting for response...',
];
// Subscribed at 100 ms, written at 2600 ms; the window's last poll ends at 12600 ms.
const WRITTEN_AT = 2600;

/**
 * Times are milliseconds since the run started, not gaps between actions. They must not decrease,
 * because the fake clock only moves forward.
 */
type Script = Array<[at: number, act: (port: FakePort) => void]>;

interface RunOptions {
  port?: FakePortOptions;
  ssid?: string;
  password?: string;
  /** Arranges failures and holds before the run starts. */
  setup?: (port: FakePort) => void;
  /**
   * False when left out, so a run resets the device itself unless a test asks otherwise.
   */
  isResetLeftToOperator?: boolean;
}

/**
 * Makes the port, lets `setup` arrange its failures and holds, and only then builds and starts the
 * run, since the first port call comes at time 0. The arrays it returns are live: they go on
 * filling as the test advances the clock.
 */
function startRun(options: RunOptions = {}) {
  const port = new FakePort(options.port);
  options.setup?.(port);
  const events: string[] = [];
  const outcomes: ProvisioningOutcome[] = [];
  const records: RunTimeline[] = [];
  const finishedAt: number[] = [];
  const sequence = new ProvisioningRun({
    host: port.host,
    device: FAKE_DEVICE,
    ssid: options.ssid ?? 'Ward 3',
    password: options.password ?? PASSWORD,
    clock: systemClock,
    isResetLeftToOperator: options.isResetLeftToOperator ?? false,
  });
  const states: RunState[] = [];
  // Subscribed before `run` is called, so the first published step is caught. The initial `ready`
  // state is not among the recorded ones, which begin with `running opening`.
  sequence.state.listen((state) => states.push(state));
  // Steps and log rows go into one array, so a test can check their order relative to each other,
  // such as a step being told before its text is logged.
  followRun(sequence, {
    step: (step) => events.push(`step ${step}`),
    log: (text) => events.push(text),
  });
  const results: RunResult[] = [];
  const aborting = new AbortController();
  // Not awaited, because the run moves on only as the test advances the clock. There is no
  // rejection handler: an aborted run adds nothing to these arrays, and a test that aborts has to
  // await the rejection of `running` itself.
  const running = sequence.run(aborting.signal).then((result) => {
    results.push(result);
    outcomes.push(outcomeOf(result));
    records.push(result.timeline);
    finishedAt.push(port.elapsed());
    events.push('finished');
  });
  // Turns a time on the run's clock into a distance from now: at 3000, a target of 3050 advances
  // by 50. The async form also lets promise callbacks run between timers, without which the awaits
  // inside the run would not continue.
  const advanceTo = (at: number) => vi.advanceTimersByTimeAsync(at - port.elapsed());
  // Each action comes after the timers due at its own time, so bytes pushed at exactly
  // `WRITTEN_AT` arrive after the write. The default end of 20,000 lies well past the finish of a
  // silent device at 13,600; a test that must stop in mid-run passes its own end.
  const play = async (script: Script, end = 20_000) => {
    for (const [at, act] of script) {
      await advanceTo(at);
      act(port);
    }
    await advanceTo(end);
  };
  /** Everything logged except the fixed step texts. */
  const deviceLogs = () =>
    events.filter((e) => !e.startsWith('step ') && e !== 'finished' && !STEP_LOGS.includes(e));
  // Compares the whole recorded name, so the parentheses and any arguments belong to `call`.
  const count = (call: string) => port.callNames().filter((c) => c === call).length;
  return {
    port,
    sequence,
    events,
    outcomes,
    records,
    results,
    finishedAt,
    advanceTo,
    play,
    deviceLogs,
    count,
    aborting,
    running,
    states,
  };
}

// Must come before `startRun`, so that the clock and the timers the run uses are the fake ones,
// which `advanceTo` moves and `getTimerCount` counts.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ProvisioningRun', () => {
  it('runs the whole sequence to a confirmed save', async () => {
    const run = startRun();
    await run.play([[3050, (port) => port.push('WiFi credentials saved\r\n')]]);

    expect(run.port.calls).toEqual([
      { at: 0, call: 'createPort(4)' },
      { at: 0, call: 'openPort()' },
      // Never DTR on with RTS off, not even between two calls: the ESP32-C3 would latch download mode.
      { at: 0, call: 'setSignals(dtr=true,rts=true)' },
      { at: 0, call: 'configureLine(115200,8,1,none)' },
      { at: 0, call: 'setSignals(dtr=false,rts=true)' },
      { at: 100, call: 'setSignals(dtr=true,rts=true)' },
      { at: 100, call: 'receivedChunks()' },
      { at: WRITTEN_AT, call: 'writeBytes()' },
      // One second after the reply itself, not after the next poll.
      { at: 4050, call: 'cancel' },
      { at: 4050, call: 'setSignals(dtr=false,rts=false)' },
      { at: 4050, call: 'closePort()' },
    ]);
    // One write holds the whole request: command, name and password separated by spaces, encoded
    // as UTF-8 and ended by CR LF.
    expect(run.port.written).toEqual([new TextEncoder().encode(`SET_WIFI Ward 3 ${PASSWORD}\r\n`)]);
    expect(run.events).toEqual([
      'step opening',
      'Opening connection to device...',
      'Port opened at 115200 baud.',
      'step resetting',
      'Resetting VANTOLA via DTR...',
      'step booting',
      'Waiting 2.5s for device to boot...',
      'step sending',
      'Sending Wi-Fi credentials...',
      'step reading',
      'Waiting for response...',
      '<< WiFi credentials saved',
      'finished',
    ]);
    expect(run.outcomes).toEqual([{ kind: 'success', ssid: 'Ward 3' }]);
    expect(run.finishedAt).toEqual([4050]);
    // A poll, time-out or idle timer that outlived the run would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps when each step began, when it wrote and decided, and its log with times', async () => {
    const run = startRun();
    await run.play([
      [1200, (port) => port.push('Hello from Seeed Studio XIAO ESP32-C3\r\n')],
      [3050, (port) => port.push('WiFi credentials saved\r\n')],
    ]);

    // `RunLog` defines `head`, `droppedCount` and `tail` as own enumerable properties, which is
    // what lets its log compare equal to this plain object. The greeting is pushed in one wording
    // and kept in another, so the rows hold the cleaned text.
    expect(run.records).toEqual([
      {
        steps: [
          { step: 'opening', at: 0 },
          { step: 'resetting', at: 0 },
          { step: 'booting', at: 100 },
          { step: 'sending', at: WRITTEN_AT },
          { step: 'reading', at: WRITTEN_AT },
        ],
        requestWrittenAt: WRITTEN_AT,
        decidedAt: 3050,
        log: {
          head: [
            { at: 0, text: 'Opening connection to device...' },
            { at: 0, text: 'Port opened at 115200 baud.' },
            { at: 0, text: 'Resetting VANTOLA via DTR...' },
            { at: 100, text: 'Waiting 2.5s for device to boot...' },
            { at: 1200, text: '<< Hello from Vantola Hospital Device' },
            { at: WRITTEN_AT, text: 'Sending Wi-Fi credentials...' },
            { at: WRITTEN_AT, text: 'Waiting for response...' },
            { at: 3050, text: '<< WiFi credentials saved' },
          ],
          droppedCount: 0,
          tail: [],
        },
      },
    ]);
    // Covers the log rows as well, because `JSON.stringify` reads own enumerable properties. With
    // getters on the prototype instead, the log would serialize without its rows and this check
    // would say nothing about them.
    expect(JSON.stringify(run.records)).not.toContain(PASSWORD);
  });

  it('keeps a bounded log of a flood: the first rows, the last, and a count of the rest', async () => {
    const run = startRun();
    // Past the write at 2600, so the flood falls in the response window and each frame is a line
    // that could have decided the run but does not.
    await run.advanceTo(3000);
    // Pushed without advancing the clock, so the frames share the time 3000. The head keeps the
    // six step texts and frames 1 to 194; the tail ends up with frames 3002 to 5000 and the reply.
    // Frames 195 to 3001 are only counted, which makes 2807.
    for (let n = 1; n <= 5000; n++) run.port.push(`frame ${n}\n`);
    await run.advanceTo(3050);
    run.port.push('OK\n');
    await run.advanceTo(20_000);

    const [record] = run.records;
    expect(record?.log.head).toHaveLength(200);
    expect(record?.log.tail).toHaveLength(2000);
    // Six step texts, then the flood, then the reply: 5,007 rows in all.
    expect(record?.log.droppedCount).toBe(5007 - 2200);
    expect(record?.log.head[6]).toEqual({ at: 3000, text: '<< frame 1' });
    expect(record?.log.tail.at(-1)).toEqual({ at: 3050, text: '<< OK' });
    expect(record?.decidedAt).toBe(3050);
  });

  // Ends the stream of received bytes with the error of an unplugged device, so the run learns of
  // it through its reads and not through a call of its own.
  const disconnected = (port: FakePort) => port.errorStream(usbError('disconnected'));

  // The cases settle two rules. Only what begins after the write can decide: a line started before
  // it is cut there, and its remainder counts as a line of its own. Lines of one chunk are weighed
  // together, so `saved` followed by an error fails, whereas an error in a chunk 10 ms later is
  // neither heeded nor logged.
  it.each<{
    name: string;
    script: Script;
    isSuccess: boolean;
    kind?: FailureKind;
    error?: string;
    /**
     * When the result is handed over, 1000 ms after the first decision: a reply at 3050 gives
     * 4050, and the time-out at 12,600 gives 13,600. An `OK` without a line feed is taken only
     * once it has lain idle, at 3150, which gives 4150.
     */
    at: number;
    /**
     * Device lines and error lines in order, as `deviceLogs` returns them. A time-out logs no
     * error row, so a silent device leaves this empty.
     */
    logs: string[];
  }>([
    {
      name: 'the device reports an error',
      script: [[3050, (p) => p.push('ERROR: invalid command\r\n')]],
      isSuccess: false,
      kind: 'device-error',
      error: 'Device reported an error: ERROR: invalid command',
      at: 4050,
      logs: ['<< ERROR: invalid command'],
    },
    {
      name: 'the device stays silent',
      script: [],
      isSuccess: false,
      kind: 'timeout',
      error: TIMEOUT,
      at: 13_600,
      logs: [],
    },
    {
      name: 'a reply split across chunks',
      script: [
        [3050, (p) => p.push('Credentials sa')],
        [3060, (p) => p.push('ved\r\n')],
      ],
      isSuccess: true,
      at: 4060,
      logs: ['<< Credentials saved'],
    },
    {
      name: 'a last reply without a line feed, after the idle flush',
      script: [[3050, (p) => p.push('OK')]],
      isSuccess: true,
      at: 4150,
      logs: ['<< OK'],
    },
    {
      name: 'a last reply without a line feed, when the stream ends',
      script: [
        [3050, (p) => p.push('OK')],
        [3060, (p) => p.endStream()],
      ],
      isSuccess: true,
      at: 4060,
      logs: ['<< OK'],
    },
    {
      name: 'the reset message during boot',
      script: [[500, (p) => p.push('Saved PC:0x40380000\r\n')]],
      isSuccess: false,
      kind: 'timeout',
      error: TIMEOUT,
      at: 13_600,
      logs: ['<< Saved PC:0x40380000'],
    },
    {
      name: 'a failed join of the old network during boot',
      script: [[500, (p) => p.push('wifi: connect failed\r\n')]],
      isSuccess: false,
      kind: 'timeout',
      error: TIMEOUT,
      at: 13_600,
      logs: ['<< wifi: connect failed'],
    },
    {
      name: 'a line handled just before the write',
      script: [[WRITTEN_AT - 1, (p) => p.push('OK\n')]],
      isSuccess: false,
      kind: 'timeout',
      error: TIMEOUT,
      at: 13_600,
      logs: ['<< OK'],
    },
    // The write is a line boundary: what the device began before it is boot output, however it ends.
    {
      name: 'a line begun before the write and completed after it',
      script: [
        [2550, (p) => p.push('nvs: stored credentials sa')],
        [2580, (p) => p.push('v')],
        [2650, (p) => p.push('ed\n')],
      ],
      isSuccess: false,
      kind: 'timeout',
      error: TIMEOUT,
      at: 13_600,
      logs: ['<< nvs: stored credentials sav', '<< ed'],
    },
    {
      name: 'a tail received 40 ms before the write, which the idle flush would hand over after it',
      script: [[WRITTEN_AT - 40, (p) => p.push('wifi: old config ok')]],
      isSuccess: false,
      kind: 'timeout',
      error: TIMEOUT,
      at: 13_600,
      logs: ['<< wifi: old config ok'],
    },
    {
      name: 'an error line begun before the write and completed after it',
      script: [
        [WRITTEN_AT - 10, (p) => p.push('wifi: join fa')],
        [WRITTEN_AT + 10, (p) => p.push('iled\r\n')],
      ],
      isSuccess: false,
      kind: 'timeout',
      error: TIMEOUT,
      at: 13_600,
      logs: ['<< wifi: join fa', '<< iled'],
    },
    {
      name: 'a boot tail, then a reply received whole after the write in the same chunk as its end',
      script: [
        [WRITTEN_AT - 40, (p) => p.push('nvs: stored credentials sa')],
        [WRITTEN_AT + 10, (p) => p.push('ved\r\nWiFi credentials saved\r\n')],
      ],
      isSuccess: true,
      at: WRITTEN_AT + 1010,
      logs: ['<< nvs: stored credentials sa', '<< ved', '<< WiFi credentials saved'],
    },
    {
      name: 'half a character held at the write',
      script: [
        [WRITTEN_AT - 10, (p) => p.push([0x43, 0x61, 0x66, 0xc3])],
        [WRITTEN_AT + 10, (p) => p.push([0xa9, 0x20, 0x4f, 0x4b, 0x0a])],
      ],
      isSuccess: true,
      at: WRITTEN_AT + 1010,
      logs: ['<< Caf\uFFFD', '<< \uFFFD OK'],
    },
    {
      name: 'a line received whole right after the write',
      script: [[WRITTEN_AT, (p) => p.push('OK\n')]],
      isSuccess: true,
      at: WRITTEN_AT + 1000,
      logs: ['<< OK'],
    },
    {
      name: 'a success then an error in the same chunk',
      script: [[3050, (p) => p.push('saved\nERROR: x\n')]],
      isSuccess: false,
      kind: 'device-error',
      error: 'Device reported an error: ERROR: x',
      at: 4050,
      logs: ['<< saved', '<< ERROR: x'],
    },
    {
      name: 'a success, then an error in a later chunk',
      script: [
        [3050, (p) => p.push('saved\n')],
        [3060, (p) => p.push('ERROR\n')],
      ],
      isSuccess: true,
      at: 4050,
      logs: ['<< saved'],
    },
    {
      name: 'an error, then a success before the clean-up',
      script: [
        [3050, (p) => p.push('ERROR: a\n')],
        [3500, (p) => p.push('OK\n')],
      ],
      isSuccess: true,
      error: 'Device reported an error: ERROR: a',
      at: 4050,
      logs: ['<< ERROR: a', '<< OK'],
    },
    {
      name: 'the time-out, then a late success before the clean-up',
      script: [[13_000, (p) => p.push('OK\n')]],
      isSuccess: true,
      error: TIMEOUT,
      at: 13_600,
      logs: ['<< OK'],
    },
    {
      name: 'an unplug during the boot wait',
      script: [[1000, disconnected]],
      isSuccess: false,
      kind: 'disconnected',
      error: DISCONNECTED,
      at: 2000,
      logs: [`Error: ${DISCONNECTED}`],
    },
    {
      name: 'an unplug during the response window',
      script: [[5000, disconnected]],
      isSuccess: false,
      kind: 'disconnected',
      error: DISCONNECTED,
      at: 6000,
      logs: [`Error: ${DISCONNECTED}`],
    },
    {
      name: 'an unplug after a confirmed save',
      script: [
        [3050, (p) => p.push('saved\n')],
        [3100, disconnected],
      ],
      isSuccess: true,
      at: 4050,
      logs: ['<< saved'],
    },
  ])('decides once on $name', async ({ script, isSuccess, kind, error, at, logs }) => {
    const run = startRun();
    await run.play(script);

    expect(run.outcomes).toEqual([
      isSuccess ? { kind: 'success', ssid: 'Ward 3' } : { kind, errorMessage: error, ssid: 'Ward 3' },
    ]);
    // A later reply changes the outcome but not the time. An error at 3050 followed by `OK` at
    // 3500 ends as a success at 4050, not at 4500.
    expect(run.finishedAt).toEqual([at]);
    expect(run.deviceLogs()).toEqual(logs);
    expect(run.count('closePort()')).toBe(1);
    // The close is the last call and falls in the same millisecond as the finish, so the port is
    // already released when the result is handed over.
    expect(run.port.calls.at(-1)).toEqual({ at, call: 'closePort()' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing once the device is unplugged during the boot wait', async () => {
    const run = startRun();
    await run.play([[1000, disconnected]]);
    // The unplug at 1000 comes in the middle of the boot wait. If the run only noticed it at the
    // next port call, the request would still be attempted at 2600.
    expect(run.count('writeBytes()')).toBe(0);
    expect(run.events).not.toContain('Sending Wi-Fi credentials...');
  });

  // The order is part of the expectation: the control lines are dropped while the port is still
  // open, then it is closed.
  const cleanupCalls = ['setSignals(dtr=false,rts=false)', 'closePort()'];
  it.each<{ name: string; setup: (port: FakePort) => void; kind: FailureKind; error: string }>([
    {
      name: 'createPort fails',
      // The code of a `UsbError` picks the failure kind, while its message is passed on unchanged.
      setup: (p) => p.fail('createPort', new UsbError('unsupported', 'A')),
      kind: 'unsupported-chip',
      error: 'A',
    },
    {
      // Held by another app: the words for that come from the failure table, not the USB layer.
      name: 'openPort fails',
      setup: (p) => p.fail('openPort', new UsbError('claim-failed', 'B')),
      kind: 'busy',
      error: failureText('busy', 'phone'),
    },
    {
      name: 'DTR and RTS on fails',
      // An error without a USB code is treated as a lost device: the kind becomes `disconnected`
      // and the message stays the error's own.
      setup: (p) => p.fail('setSignals', new Error('C')),
      kind: 'disconnected',
      error: 'C',
    },
    {
      name: 'configureLine fails',
      setup: (p) => p.fail('configureLine', usbError('stalled')),
      kind: 'stopped-responding',
      error: USB_FAILURES.stalled.sentence,
    },
    {
      name: 'the reset pulse fails',
      // The last argument picks which `setSignals` call fails. A run makes four: both lines on,
      // the pulse, both on again, and both off in the clean-up.
      setup: (p) => p.fail('setSignals', new Error('E'), 2),
      kind: 'disconnected',
      error: 'E',
    },
    {
      name: 'DTR on after the pulse fails',
      setup: (p) => p.fail('setSignals', new Error('F'), 3),
      kind: 'disconnected',
      error: 'F',
    },
    {
      name: 'receivedChunks throws',
      // The failing call is the subscription itself, so no `cancel` is expected afterwards.
      setup: (p) => p.fail('receivedChunks', new Error('G')),
      kind: 'disconnected',
      error: 'G',
    },
    {
      name: 'writeBytes fails',
      setup: (p) => p.fail('writeBytes', usbError('disconnected')),
      kind: 'disconnected',
      error: DISCONNECTED,
    },
  ])('fails with the plug-in’s own description when $name', async ({ setup, kind, error }) => {
    const run = startRun({ setup });
    await run.play([]);

    // Finds the call that was made to fail by its mark in the port's record, so the expected
    // clean-up can be worked out from how far the run had got and need not be spelled out in each
    // row.
    const failing = run.port.calls.findIndex((record) => record.failed);
    const names = run.port.callNames();
    // Strictly before the failing call: when `receivedChunks` itself throws, its index equals
    // `failing` and there is no subscription to cancel. Of these rows only the failed write comes
    // after the reads have started.
    const wasListening = names.indexOf('receivedChunks()') < failing && names.includes('receivedChunks()');
    // `createPort` is call 0. If that one fails there is no port, hence nothing to switch off or
    // close.
    const portWasCreated = failing > 0;
    expect(names.slice(failing + 1), 'calls after the failing one').toEqual([
      ...(wasListening ? ['cancel'] : []),
      ...(portWasCreated ? cleanupCalls : []),
    ]);
    expect(run.outcomes).toEqual([{ kind, errorMessage: error, ssid: 'Ward 3' }]);
    // The 1000 ms pass even when no port was ever made, so a failed `createPort` at 0 finishes at
    // 1000. If no call is marked as failed, the NaN makes the comparison fail.
    expect(run.finishedAt).toEqual([(run.port.calls[failing]?.at ?? Number.NaN) + 1000]);
    expect(run.deviceLogs()).toEqual([`Error: ${error}`]);
  });

  it.each<{
    name: string;
    options: RunOptions;
    kind: FailureKind;
    error: string;
    /**
     * Calls from the first one named here to the end of the run, so an extra call anywhere after
     * it fails the test. In the rows with a control character no `writeBytes()` follows the
     * subscription.
     */
    after: string[];
    /**
     * The control characters are reported at `WRITTEN_AT` + 1000 because the texts are checked
     * when the request is about to be sent, after the device was reset and booted.
     */
    at: number;
  }>([
    {
      name: 'no port for the device',
      options: { port: { isMissing: true } },
      kind: 'no-port',
      error: 'Exception: Failed to open port. Permission denied or device busy.',
      after: ['createPort(4)'],
      at: 1000,
    },
    {
      name: 'a port that does not open',
      options: { port: { opens: false } },
      kind: 'not-opened',
      error: 'Exception: Failed to open port.',
      after: ['createPort(4)', 'openPort()', ...cleanupCalls],
      at: 1000,
    },
    {
      name: 'a control character in the SSID',
      options: { ssid: 'Ward\nSET_WIFI x y' },
      kind: 'invalid-input',
      error: 'Wi-Fi name contains invalid characters',
      after: ['receivedChunks()', 'cancel', ...cleanupCalls],
      at: WRITTEN_AT + 1000,
    },
    {
      name: 'a control character in the password',
      options: { password: 'secret\r' },
      kind: 'invalid-input',
      error: 'Password contains invalid characters',
      after: ['receivedChunks()', 'cancel', ...cleanupCalls],
      at: WRITTEN_AT + 1000,
    },
  ])('fails on $name', async ({ options, kind, error, after, at }) => {
    const run = startRun(options);
    await run.play([]);

    const names = run.port.callNames();
    expect(names.slice(names.indexOf(after[0] ?? '')), 'calls from the failing one on').toEqual(after);
    // A line break in the name would end the request early and make the rest of it a second
    // command, so the run fails before a single byte goes out.
    expect(run.port.written).toEqual([]);
    expect(run.outcomes).toEqual([{ kind, errorMessage: error, ssid: options?.ssid ?? 'Ward 3' }]);
    expect(run.finishedAt).toEqual([at]);
    expect(run.deviceLogs()).toEqual([`Error: ${error}`]);
  });

  it('logs no step after a port that does not open', async () => {
    const run = startRun({ port: { opens: false } });
    await run.play([]);
    expect(run.events).toEqual([
      'step opening',
      'Opening connection to device...',
      'Error: Exception: Failed to open port.',
      'finished',
    ]);
  });

  // Call 4 of `setSignals` is the one in the clean-up, after the three of the reset. An error
  // there must neither skip the close nor replace an outcome already decided.
  it.each<{ name: string; setup: (port: FakePort) => void }>([
    { name: 'closePort fails', setup: (p) => p.fail('closePort', usbError('disconnected')) },
    { name: 'DTR off fails', setup: (p) => p.fail('setSignals', usbError('disconnected'), 4) },
    {
      name: 'both fail',
      setup: (p) => {
        p.fail('setSignals', usbError('disconnected'), 4);
        p.fail('closePort', usbError('disconnected'));
      },
    },
  ])('still closes and hands the outcome over when $name during the clean-up', async ({ setup }) => {
    const run = startRun({ setup });
    await run.play([[3050, (port) => port.push('OK\n')]]);
    // `closePort()` still follows when the call before it has failed; otherwise the port would
    // stay open.
    expect(run.port.callNames().slice(-2)).toEqual(cleanupCalls);
    expect(run.outcomes).toEqual([{ kind: 'success', ssid: 'Ward 3' }]);
    expect(run.finishedAt).toEqual([4050]);
  });

  // At 50 ms the reads have not started, so there is nothing to cancel; from 100 ms on there is.
  // The last row aborts between the decision at 3050 and the clean-up due at 4050, and even then
  // the decided success is not handed over.
  it.each<{ name: string; at: number; script?: Script; after: string[] }>([
    { name: 'during the reset pulse', at: 50, after: cleanupCalls },
    { name: 'during the boot wait', at: 1000, after: ['cancel', ...cleanupCalls] },
    { name: 'during the response window', at: 3000, after: ['cancel', ...cleanupCalls] },
    {
      name: 'after the reply',
      at: 3500,
      script: [[3050, (p) => p.push('OK\n')]],
      after: ['cancel', ...cleanupCalls],
    },
  ])('once aborted $name, releases the port once and reports nothing', async ({ at, script, after }) => {
    const run = startRun();
    await run.play(script ?? [], at);
    const callsBefore = run.port.calls.length;
    // A copy, because `run.events` keeps growing in place: comparing the array with itself would
    // pass whatever was logged after the abort.
    const eventsBefore = [...run.events];
    run.aborting.abort();
    await expect(run.running).rejects.toMatchObject({ name: 'AbortError' });
    // Late bytes and an unplug must not wake it either.
    await run.play([
      [at + 10, (p) => p.push('OK\n')],
      [at + 20, disconnected],
    ]);

    expect(run.port.callNames().slice(callsBefore)).toEqual(after);
    expect(run.events).toEqual(eventsBefore);
    expect(run.outcomes).toEqual([]);
    // Looks at the run's own enumerable fields, where the password is held during a run. An abort
    // has to clear it just as a normal finish does.
    expect(Object.values(run.sequence)).not.toContain(PASSWORD);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<{ call: string; after: string[] }>([
    { call: 'createPort', after: [] },
    { call: 'openPort', after: cleanupCalls },
  ])(
    'once disposed during $call, touches the port only to release it after that call',
    async ({ call, after }) => {
      let release = () => {};
      // `hold` leaves the named call unanswered and returns the function that lets it complete.
      // `startRun` calls `setup` synchronously, so `release` is set before the test uses it.
      const run = startRun({ setup: (port) => (release = port.hold(call)) });
      await run.advanceTo(10);
      const callsBefore = run.port.calls.length;
      run.sequence.dispose();
      await run.advanceTo(20);
      // Nothing can be released while the call is still pending, since the run does not yet know
      // whether it has an open port.
      expect(run.port.callNames().slice(callsBefore)).toEqual([]);

      release();
      await run.advanceTo(20_000);
      // A port that was created but not yet opened needs no release. One whose opening completes
      // after the disposal has to be switched off and closed, or it would remain open with no
      // owner.
      expect(run.port.callNames().slice(callsBefore)).toEqual(after);
      expect(run.events).toEqual(['step opening', 'Opening connection to device...']);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('keeps the password only until the clean-up, and masks it in what the device echoes', async () => {
    const run = startRun();
    // The second echoed line ends in `ok` and decides the run at 3050, so the clean-up is due at
    // 4050. Play stops at 4049, the last millisecond at which the password must still be there.
    await run.play(
      [[3050, (p) => p.push(`SET_WIFI Ward 3 ${PASSWORD}\r\nESP32 ${PASSWORD}ESP32 ok\r\n`)]],
      4049,
    );
    // Shows that the password is visible in these fields at all; without this, the checks that it
    // is absent could pass for the wrong reason.
    expect(Object.values(run.sequence)).toContain(PASSWORD);
    await run.advanceTo(4050);
    expect(Object.values(run.sequence)).not.toContain(PASSWORD);
    // Masked before the name cleaning, which would otherwise cut the password out of shape.
    expect(run.deviceLogs()).toEqual(['<< SET_WIFI Ward 3 ••••••', '<< •••••• ok']);
    expect(run.events.join('\n')).not.toContain(PASSWORD);
  });

  it('masks a password that holds a word the cleaning would remove', async () => {
    const run = startRun({ password: 'myESP32key' });
    await run.play([[3050, (p) => p.push('echo: SET_WIFI Ward 3 myESP32key\r\n')]]);
    expect(run.deviceLogs()).toEqual(['<< echo: SET_WIFI Ward 3 ••••••']);
    // Matches the whole password as well as what cleaning would leave of it: with the inner word
    // removed first, the echo would read `mykey`, which the mask no longer recognizes.
    expect(run.events.join('\n')).not.toMatch(/my.*key/);
  });
});

describe('a device that stops answering', () => {
  // Finds the first call by the start of its name, since the recorded names carry their arguments.
  // If there is none, the NaN makes the time comparison fail.
  const callAt = (run: ReturnType<typeof startRun>, prefix: string) =>
    run.port.calls.find((record) => record.call.startsWith(prefix))?.at ?? Number.NaN;

  it.each([
    // Before the reads start there is no subscription to cancel.
    { call: 'setSignals', after: ['closePort()'] },
    { call: 'configureLine', after: ['closePort()'] },
    { call: 'writeBytes', after: ['cancel', 'closePort()'] },
  ])(
    'a $call left unanswered fails the run after its bound, then the port is closed without more line changes',
    async ({ call, after }) => {
      // The release function is thrown away, so the held call never completes.
      const run = startRun({ setup: (port) => void port.hold(call) });
      // Longer than the default, to leave room for the call's own time limit and the second before
      // the clean-up.
      await run.play([], 40_000);
      const heldAt = callAt(run, call);
      expect(run.outcomes).toEqual([
        { kind: 'stopped-responding', errorMessage: PORT_STOPPED_MESSAGE, ssid: 'Ward 3' },
      ]);
      expect(run.events).toContain(`Error: ${PORT_STOPPED_MESSAGE}`);
      expect(run.finishedAt).toEqual([heldAt + PORT_CALL_TIMEOUT_MS + 1000]);
      // Compares times and not positions, so calls in the same millisecond as the held one are
      // left out, such as the opening at 0. No `setSignals` is expected in the clean-up: a port
      // that has stopped answering would only hold up another call.
      const afterHeld = run.port.calls.filter((record) => record.at > heldAt).map((record) => record.call);
      expect(afterHeld).toEqual(after);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a close left unanswered does not hold back the results', async () => {
    const run = startRun({ setup: (port) => void port.hold('closePort') });
    await run.play([[WRITTEN_AT + 50, (port) => port.push('WiFi credentials saved\r\n')]], 30_000);
    expect(run.outcomes).toEqual([{ kind: 'success', ssid: 'Ward 3' }]);
    // The reply at 2650 decides, the clean-up begins at 3650, and the close is then given its full
    // time limit. After that the run hands over its success although the close never answered.
    expect(run.finishedAt).toEqual([WRITTEN_AT + 50 + 1000 + PORT_CALL_TIMEOUT_MS]);
  });
});

describe('received line handling', () => {
  // Pushed during the boot wait, so lines are logged and nothing decides.
  type Action = string | number[] | { wait: number };
  // These are 56 bytes, with a greeting to clean, two CR LF pairs, a two-byte and a three-byte
  // character. The 55 split cases therefore cut inside the greeting, between CR and LF and inside
  // both characters, and the log must be the same each time.
  const SAMPLE = new TextEncoder().encode('Hello from Seeed Studio XIAO ESP32-C3\r\nCafé ✓ ready\r\n');
  const SAMPLE_LOGS = ['<< Hello from Vantola Hospital Device', '<< Café ✓ ready'];
  const splitAt = (at: number): Action[] => [Array.from(SAMPLE.slice(0, at)), Array.from(SAMPLE.slice(at))];
  // Text without a line end, for the limit on an open line: 4096 characters wait, 4097 are logged
  // at once. In chunks of 4000 and 97 the second one passes the limit, and the `y` after it starts
  // a new line.
  const x = (n: number) => 'x'.repeat(n);

  it.each<[string, Action[], string[]]>([
    [
      'CRLF lines, greeting cleaned',
      ['Hello from Seeed Studio XIAO ESP32-C3\r\nConnecting\r\n'],
      ['<< Hello from Vantola Hospital Device', '<< Connecting'],
    ],
    [
      'the greeting with two spaces',
      ['Hello from Seeed Studio  XIAO ESP32-C3\n'],
      ['<< Hello from Vantola Hospital Device'],
    ],
    ['maker names removed', ['ESP32-C3 WiFi credentials saved\n'], ['<< -C3 WiFi credentials saved']],
    ['a line cleaned to nothing is still logged', ['ESP32\n'], ['<< ']],
    ['only line feeds and white space', ['\n\r\n  \t \r\n', '\n', ''], []],
    ['a line in two chunks', ['sa', 'ved\n'], ['<< saved']],
    ...Array.from({ length: SAMPLE.length - 1 }, (_, i): [string, Action[], string[]] => [
      `the sample split at byte ${i + 1}`,
      splitAt(i + 1),
      SAMPLE_LOGS,
    ]),
    ['the sample byte by byte', Array.from(SAMPLE, (byte) => [byte]), SAMPLE_LOGS],
    [
      'a character cut in two',
      [
        [0x43, 0x61, 0x66, 0xc3],
        [0xa9, 0x0a],
      ],
      ['<< Café'],
    ],
    ['malformed bytes', [[0x41, 0xff, 0x42, 0x0a]], ['<< A\uFFFDB']],
    // A line stays open across pauses, and across a character cut in two, until it ends.
    ['a tail idle long, then its end', ['Conn', { wait: 1000 }, 'ecting\n'], ['<< Connecting']],
    ['a reply tail idle long', ['WiFi OK', { wait: 1000 }], []],
    ['half a character when idle', [[0x43, 0x61, 0x66, 0xc3], { wait: 400 }, [0xa9, 0x0a]], ['<< Café']],
    ['a tail of 4,096 characters waits', [x(4096)], []],
    ['a tail past 4,096 characters at once', [x(4097)], [`<< ${x(4097)}`]],
    ['a tail growing past 4,096 over chunks', [x(4000), x(97), 'y\n'], [`<< ${x(4097)}`, '<< y']],
  ])('%s', async (_name, actions, logs) => {
    const run = startRun();
    // Reads begin at 100 and the boot wait lasts until 2600. The longest pause in the table is
    // 1000, so every action falls inside that wait.
    await run.advanceTo(100);
    for (const action of actions) {
      // The type test comes first because `in` throws on a string. Byte arrays are objects too,
      // but have no `wait`, so they go to `push`.
      if (typeof action === 'object' && 'wait' in action) await vi.advanceTimersByTimeAsync(action.wait);
      else run.port.push(action);
    }
    // Lets pending promise callbacks run without any time passing, so a line logged here was
    // completed by the bytes alone and not by an idle timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.events.filter((e) => e.startsWith('<< '))).toEqual(logs);
  });
});

describe('the state a run publishes', () => {
  it('tells each step, that the request is about to go out, the decision and the result, in that order', async () => {
    const run = startRun();
    await run.play([[3050, (port) => port.push('OK\n')]]);
    const told = run.states.map((state) =>
      state.phase === 'ready' ? 'ready' : `${state.phase} ${state.step} ${state.request}`,
    );
    expect(told).toEqual([
      'running opening unsent',
      'running resetting unsent',
      'running booting unsent',
      'running sending unsent',
      // Published before the write: a record marks the run pending here.
      'running sending requesting',
      'running reading written',
      'decided reading written',
      'finished reading written',
    ]);
    const last = run.states.at(-1);
    // If the last state is not `finished`, the left side is false and the test fails. Identity is
    // checked, not equality: the published state and the promise give out the same result object.
    expect(last?.phase === 'finished' && last.result).toBe(run.results[0]);
    // The results read the run itself, its own log with it, and still once the progress screen has let it go.
    run.aborting.abort();
    await run.advanceTo(30_000);
    // The abort comes after the finish, so it must neither clear the result nor turn it into a
    // stopped one.
    expect(run.sequence.result).toBe(run.results[0]);
    expect(run.sequence.result?.timeline.log).toBe(run.sequence.log);
    // The step's time is the run's own, as its log dates its rows.
    expect(run.states.map((state) => (state.phase === 'running' ? state.stepAt : undefined))).toEqual([
      0,
      0,
      100,
      WRITTEN_AT,
      WRITTEN_AT,
      WRITTEN_AT,
      undefined,
      undefined,
    ]);
  });

  it.each([
    {
      name: 'during the boot wait',
      at: 1000,
      script: [] as Script,
      message: failureText('stopped', 'phone'),
    },
    {
      name: 'while the device is replying',
      at: 3000,
      script: [[2900, (port: FakePort) => port.push('nvs: stored credentials sa')]] as Script,
      message: STOPPED_AFTER_REQUEST,
    },
  ])('cancelled $name: released, then told as stopped once, with what was done', async (c) => {
    const run = startRun();
    await run.play(c.script, c.at);
    expect(run.sequence.hasResult()).toBe(false);
    // Starts at -1, which no call count equals, so the comparison further down also fails if
    // `stopped` is never published.
    let callsWhenTold = -1;
    run.sequence.state.listen((state) => {
      if (state.phase === 'stopped') callsWhenTold = run.port.calls.length;
    });
    run.aborting.abort();
    await expect(run.running).rejects.toMatchObject({ name: 'AbortError' });
    // An `OK` just after the abort would have counted as a success in the response window. Here it
    // must not wake the run or follow `stopped` with another state.
    await run.play([[c.at + 10, (p) => p.push('OK\n')]], c.at + 20_000);

    const stopped = run.states.filter((state) => state.phase === 'stopped');
    expect(stopped).toHaveLength(1);
    expect(run.states.at(-1)).toBe(stopped[0]);
    const [state] = stopped;
    if (state?.phase !== 'stopped') throw new Error('not stopped');
    // The message depends on whether the request had gone out. Stopped at 1000, the device has
    // received nothing; stopped at 3000, it was written 400 ms earlier and the device may already
    // have acted on it.
    expect(state.result).toMatchObject({ kind: 'stopped', ssid: 'Ward 3', errorMessage: c.message });
    expect(run.sequence.result).toBe(state.result);
    // Told only once the port was released, and nothing touched it after.
    expect(run.port.callNames().slice(-2)).toEqual(['setSignals(dtr=false,rts=false)', 'closePort()']);
    expect(callsWhenTold).toBe(run.port.calls.length);
    // The promise was rejected, so nothing arrives this way; the stopped result is available only
    // from the published state and from `sequence.result`.
    expect(run.outcomes).toEqual([]);
    expect(JSON.stringify(state.result)).not.toContain(PASSWORD);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a reset left to the operator', () => {
  // DTR off with RTS on occurs only in the reset pulse. The clean-up switches both off, so it is
  // not counted here.
  const resetCalls = (run: ReturnType<typeof startRun>) =>
    run.port.callNames().filter((call) => call === 'setSignals(dtr=false,rts=true)');

  it.each([
    {
      name: 'prints its prompt',
      script: [[1700, (p: FakePort) => p.push('Waiting for SET_WIFI command...\r\n')]] as Script,
      writtenAt: 1700,
    },
    { name: 'prints nothing (it had booted already)', script: [] as Script, writtenAt: BOOT_TEXT_WINDOW_MS },
  ])('sends the request once the device $name, never resetting it', async (c) => {
    const run = startRun({ isResetLeftToOperator: true });
    // The reply is placed 500 ms after the expected write, because a confirmation arriving earlier
    // would be taken for boot output and decide nothing.
    await run.play([...c.script, [c.writtenAt + 500, (p) => p.push('WiFi credentials saved\r\n')]]);

    expect(resetCalls(run)).toEqual([]);
    // The prompt triggers the write in the very millisecond it arrives. Without one, the run waits
    // out `BOOT_TEXT_WINDOW_MS` and then sends anyway.
    expect(run.port.calls.find((record) => record.call === 'writeBytes()')?.at).toBe(c.writtenAt);
    expect(run.events).toContain('Reset left to the operator: reset the device now.');
    expect(run.events).not.toContain('Resetting VANTOLA via DTR...');
    expect(run.outcomes).toEqual([{ kind: 'success', ssid: 'Ward 3' }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes no boot text before the prompt as a reply, and stops waiting when cancelled', async () => {
    const run = startRun({ isResetLeftToOperator: true });
    // The second line contains `Saved`, which would confirm the run if it came after the write. At
    // 2000 the run is still waiting for the prompt, so neither line has set off the request.
    await run.play([[300, (p) => p.push('ESP-ROM:esp32c3-api1-20210207\r\nSaved PC:0x40380c9e\r\n')]], 2000);
    expect(run.port.callNames()).not.toContain('writeBytes()');
    run.aborting.abort();
    await expect(run.running).rejects.toMatchObject({ name: 'AbortError' });
    await run.advanceTo(20_000);
    // The window for boot text would have ended by now. A wait that survived the abort would have
    // sent the request at that point.
    expect(run.port.callNames()).not.toContain('writeBytes()');
    expect(vi.getTimerCount()).toBe(0);
  });
});
