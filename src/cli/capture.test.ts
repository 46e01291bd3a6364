/*
 * Checks that a recorded run and its replay come to the same verdict. `capture` writes a trace
 * from a simulated board; the trace is parsed, turned back into a board on a simulated port and
 * provisioned again through `replay`. Stored traces and the example trace take the same way in,
 * without the recording step. A trace holds a marker where the password was, so replays send this
 * test's own password and the player has to accept it. The last group hands chunks straight to
 * `maskedEvents`, with no command line involved.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCli } from '../../test/cli-kit';
import { replayedBoard } from '../../test/fakes/trace-player';
import { storedTraces } from '../../test/traces';
import { ECHO_ERROR_PREFIX, SAVED_REPLY } from '../usb/firmware-model';
import type { MockDeviceSpec } from './mock-devices';
import {
  decodeBytes,
  maskedEvents,
  PASSWORD_MARKER,
  parseTrace,
  type RecordedEvent,
  type Trace,
} from './trace';

// Raises Vitest's default limit of 5 s for the tests in this file, some of which make a whole
// recording and then a whole replay.
vi.setConfig({ testTimeout: 20_000 });

const PASSWORD = 'secret pass';
const GOOD_BOARD = join(import.meta.dirname, '../../test/traces/good-board.json');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantola-capture-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A trace's board on a simulated port, as the operating system would list it. */
function onMockPort(trace: Trace) {
  // Both parts are returned because they serve different moments: `spec` goes to the command line
  // before the run, and `board` is kept to look at its players afterwards.
  const board = replayedBoard(trace);
  const spec: MockDeviceSpec = { model: { create: board.create, usb: trace.device } };
  return { board, spec };
}

/** Runs provision against the trace's board, as the trace's run was made (with or without the reset). */
async function replay(trace: Trace, extra: string[] = []) {
  const { board, spec } = onMockPort(trace);
  // Follows the recording: a trace made without line control is replayed with `--no-reset`, so
  // that the host does not make line changes the recording has no place for.
  const noReset = trace.controlsLines ? [] : ['--no-reset'];
  const cli = startCli(
    ['provision', '--ssid', trace.ssid, '--password-stdin', '--json', ...noReset, ...extra],
    {
      devices: [spec],
      stdin: `${PASSWORD}\n`,
    },
  );
  const code = await cli.done;
  // `--json` makes each stdout line one JSON object, so a stray line of plain text would fail here
  // in `JSON.parse`. The result is undefined if the run ended without an outcome event.
  const outcome = cli.stdout.text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .find((event) => event.event === 'outcome');
  // The player made last belongs to the run just finished. It is undefined if the port was never
  // opened, hence the `?.` in the callers.
  const player = board.players.at(-1);
  return { code, outcome, player, cli };
}

/**
 * Brings an outcome event to the words a trace uses in `outcome.kind`: `configured` becomes
 * `success`, and a failure gives its own kind, such as `device-error`. `outcomeOf` in `capture`
 * makes the same choice when it writes the trace.
 */
const kindOf = (outcome: { outcome: string; failureKind: string | null }) =>
  outcome.outcome === 'configured' ? 'success' : outcome.failureKind;

describe('capture', () => {
  it.each([
    { behaviour: 'vantola', code: 0, kind: 'success' },
    // Quotes the request back, the password in two pieces some time apart.
    { behaviour: 'echo-error', code: 1, kind: 'device-error' },
  ] as const)(
    'records a $behaviour board, the password masked, and its replay decides the same',
    async ({ behaviour, code, kind }) => {
      const out = join(dir, 'board.json');
      const cli = startCli(
        ['capture', '--port', '/dev/ttyMOCK1', '--out', out, '--ssid', 'Ward 3', '--password-stdin'],
        { devices: [{ behaviour }], stdin: `${PASSWORD}\n` },
      );
      expect(await cli.done).toBe(code);
      const text = readFileSync(out, 'utf8');
      // Three forms in which the password could survive: whole; its first word alone, as the echo
      // arrives in pieces; and as hex, the form used for chunks that are not valid UTF-8.
      for (const secret of [PASSWORD, 'secret', Buffer.from(PASSWORD).toString('hex')]) {
        expect(text).not.toContain(secret);
      }
      const trace = parseTrace(text);
      expect(trace.outcome.kind).toBe(kind);
      expect(trace.device).toMatchObject({
        path: '/dev/ttyMOCK1',
        vendorId: '303a',
        productId: '1001',
        serialNumber: 'VT-0001',
        manufacturer: 'Espressif',
        product: 'USB JTAG/serial debug unit',
        driver: 'cdc_acm',
      });
      // Writes each line change as two digits, DTR then RTS, so that `{ dtr: false, rts: true }`
      // becomes `01`. Other events give an empty array, which `flatMap` drops.
      const lines = trace.events.flatMap((e) => (e.event === 'lines' ? [`${+e.dtr}${+e.rts}`] : []));
      // In order: both on, DTR off with RTS still on, both on again, both off.
      expect(lines).toEqual(['11', '01', '11', '00']);
      // Joins all chunks of one direction before comparing, since where the text was cut depends
      // on timing.
      const text_ = (direction: 'in' | 'out') =>
        trace.events
          .flatMap((e) => (e.event === direction ? [new TextDecoder().decode(decodeBytes(e))] : []))
          .join('');
      expect(text_('out')).toBe(`SET_WIFI Ward 3 ${PASSWORD_MARKER}\r\n`);
      expect(text_('in')).toContain('Hello from Seeed Studio XIAO ESP32-C3');
      if (behaviour === 'echo-error') {
        expect(text_('in')).toContain(`${ECHO_ERROR_PREFIX}SET_WIFI Ward 3 ${PASSWORD_MARKER}\r\n`);
      }
      // Times only go forward.
      const times = trace.events.map((e) => e.at);
      // The copy keeps `sort` from reordering `times` itself, which would make the check pass
      // whatever the order. The comparator is needed because the default sort compares as text and
      // puts 10 before 9.
      expect(times).toEqual([...times].sort((a, b) => a - b));

      const replayed = await replay(trace);
      expect(kindOf(replayed.outcome)).toBe(kind);
      expect(replayed.code).toBe(code);
      // Nothing the host did in the replay was without a counterpart in the recording.
      expect(replayed.player?.unmatched).toEqual([]);
      // The player saw the real password although its trace holds the marker, so masking does not
      // keep a trace from being replayed.
      expect(replayed.player?.receivedLines).toEqual([`SET_WIFI Ward 3 ${PASSWORD}`]);
    },
  );

  it('writes what it recorded of a run cut short', async () => {
    const out = join(dir, 'board.json');
    const cli = startCli(
      ['capture', '--port', '/dev/ttyMOCK1', '--out', out, '--ssid', 'W', '--password-stdin'],
      { devices: [{ behaviour: 'silent' }], stdin: PASSWORD },
    );
    // Interrupting before this step would record a run that had not yet sent its request; a silent
    // board then holds the run here until `interrupt`.
    await cli.until(() => cli.stdout.text.includes('step 5/5'), 'the reply wait');
    cli.interrupt();
    expect(await cli.done).toBe(130);
    const trace = parseTrace(readFileSync(out, 'utf8'));
    expect(trace.outcome).toEqual({ kind: 'interrupted' });
    // The port is closed before the trace is put together, so even an interrupted recording ends
    // with its `close`.
    expect(trace.events.at(-1)?.event).toBe('close');
  });

  it.each([
    { case: 'no --ssid', args: ['--port', '/dev/ttyMOCK1', '--out', 'b.json'], says: '--ssid is required' },
    {
      case: 'no such port',
      args: ['--port', '/dev/ttyNONE', '--out', 'b.json', '--ssid', 'W'],
      says: 'No serial port',
    },
    {
      case: 'no such folder',
      args: ['--port', '/dev/ttyMOCK1', '--out', '/nowhere/b.json', '--ssid', 'W'],
      says: 'does not exist',
    },
  ])('$case: exits 2 before asking for the password', async ({ args, says }) => {
    // With a terminal and no `--password-stdin`, reaching the password step would print a prompt
    // on stderr. Its absence shows that the network name, the folder and the port are checked
    // first.
    const cli = startCli(['capture', ...args], { devices: [{ behaviour: 'vantola' }], isTTY: true });
    expect(await cli.done).toBe(2);
    expect(cli.stderr.text).toContain(says);
    expect(cli.stderr.text).not.toContain('password:');
  });
});

// One group per stored trace, so a recording added to the store is tested without a change here.
describe.each(storedTraces())('$name, replayed on the command line', ({ trace }) => {
  it('decides as the recorded run did', async () => {
    const { outcome, player } = await replay(trace);
    expect(kindOf(outcome)).toBe(trace.outcome.kind);
    if (trace.controlsLines) expect(player?.unmatched).toEqual([]);
    // The network name comes from the trace and the password from this test, since the trace kept
    // none.
    expect(player?.receivedLines).toEqual([`SET_WIFI ${trace.ssid} ${PASSWORD}`]);
  });
});

describe('the example trace, replayed on the command line', () => {
  const trace = parseTrace(readFileSync(GOOD_BOARD, 'utf8'));

  it('configures the board, each reply following what the host did', async () => {
    const { code, cli } = await replay(trace, ['--log-dir', join(dir, 'logs')]);
    expect(code).toBe(0);
    expect(cli.stdout.text).toContain('"serialNumber":"34:85:18:7A:10:2C","usbIds":"303a:1001"');
    // One port and one run leave one log file; its name is not fixed, so it is looked up.
    const [logName] = readdirSync(join(dir, 'logs'));
    const log = readFileSync(join(dir, 'logs', logName ?? ''), 'utf8');
    expect(log).toContain('<< Hello from Vantola Hospital Device');
    expect(log).toContain(`<< ${SAVED_REPLY}`);
  });

  it('plays the boot text only after the reset pulse: without one, the run hears the reply alone', async () => {
    const logs = join(dir, 'logs');
    // Built here and not through `replay`, which picks the flag from the trace: this run must
    // leave the lines alone although the recording has them changed.
    const { board, spec } = onMockPort(trace);
    const cli = startCli(
      ['provision', '--ssid', 'Ward 3', '--password-stdin', '--no-reset', '--log-dir', logs],
      {
        devices: [spec],
        stdin: PASSWORD,
      },
    );
    expect(await cli.done).toBe(0);
    const log = readFileSync(join(logs, readdirSync(logs)[0] ?? ''), 'utf8');
    expect(log).toContain(`<< ${SAVED_REPLY}`);
    expect(log).not.toContain('Hello from');
    // The opening and the request each found their place in the recording; the line changes were never asked for.
    expect(board.players[0]?.unmatched).toEqual([]);
  });
});

describe('masking', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const chunk = (at: number, event: 'in' | 'out', data: string | Uint8Array): RecordedEvent => ({
    at,
    event,
    bytes: typeof data === 'string' ? bytes(data) : data,
  });

  // The marker stands in the chunk where a copy begins, and the rest of the copy is cut from the
  // chunks after it. `X secret`, ` pass` and a line break at times 1, 2 and 3 become two events,
  // at 1 and 3, because nothing is left of the second. A stream ending in `secr` is masked too, as
  // the rest might have followed. Where the bytes around a copy are not UTF-8, the event holds
  // hex, with the marker itself in hex between `ff` and `fe`.
  it.each([
    {
      case: 'a copy cut across chunks',
      events: [chunk(1, 'in', 'echo: sec'), chunk(2, 'in', 'ret pass\r\n')],
      expected: [
        { at: 1, event: 'in', text: `echo: ${PASSWORD_MARKER}` },
        { at: 2, event: 'in', text: '\r\n' },
      ],
    },
    {
      case: 'a chunk of nothing but the rest of a copy',
      events: [chunk(1, 'out', 'X secret'), chunk(2, 'out', ' pass'), chunk(3, 'out', '\n')],
      expected: [
        { at: 1, event: 'out', text: `X ${PASSWORD_MARKER}` },
        { at: 3, event: 'out', text: '\n' },
      ],
    },
    {
      case: 'a stream that stops partway into a copy',
      events: [chunk(1, 'in', 'echo: secr')],
      expected: [{ at: 1, event: 'in', text: `echo: ${PASSWORD_MARKER}` }],
    },
    {
      case: 'bytes that are not UTF-8',
      events: [chunk(1, 'in', Uint8Array.from([0xff, ...bytes(PASSWORD), 0xfe]))],
      expected: [{ at: 1, event: 'in', hex: `ff${Buffer.from(PASSWORD_MARKER).toString('hex')}fe` }],
    },
    {
      case: 'two copies, both ways',
      events: [chunk(1, 'out', `${PASSWORD}\n`), chunk(2, 'in', `${PASSWORD} ${PASSWORD}`)],
      expected: [
        { at: 1, event: 'out', text: `${PASSWORD_MARKER}\n` },
        { at: 2, event: 'in', text: `${PASSWORD_MARKER} ${PASSWORD_MARKER}` },
      ],
    },
  ])('$case', ({ events, expected }) => {
    expect(maskedEvents(events, PASSWORD)).toEqual(expected);
  });
});
