/*
 * Runs the command line from its arguments to its exit code against simulated serial ports, and
 * judges it by its output, its report and log files, and the calls the mock devices recorded. A
 * test starts a run with startCli, awaits done for the exit code, and then reads the files and the
 * bench. Tests that press Ctrl-C first wait with until for known output, so that the signal lands
 * in a known step. Across the tests the exit code is 0 for success, 1 when a device failed, 2 for
 * usage or setup errors and 130 when Ctrl-C cut a run short.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCli } from '../../test/cli-kit';
import { deviceInfo } from '../../test/fakes/fake-host';
import { systemClock } from '../core/clock';
import { FAILURE_TIPS } from '../core/tip-words';
import { failureText } from '../provisioning/failures';
import { FIXED_WAITS_MS } from '../provisioning/timings';
import { csvRows as csvRowsOf } from '../session/label-list';
import { RECORD_COLUMNS, recordToCsv, UTF8_BOM } from '../session/record-csv';
import { SessionMemory } from '../session/session-memory';
import { SAVED_REPLY } from '../usb/firmware-model';
import { PASSWORD_REFUSED } from './args';
import type { MockDevice } from './mock-devices';

// Each run takes a tenth of its real time, but the machine is shared with the other test files: a loaded
// worker may take longer than the default five seconds to carry a hub's worth of them.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The space matters: the request must carry the password whole, and the leak test also searches
 * for the part before the space.
 */
const PASSWORD = 'secret pass';
const GREEN = '\x1b[32m';
const RED = '\x1b[31m';
/**
 * Code 39 restores the default text colour and so ends a coloured stretch; the terminal test
 * expects it straight after the painted words.
 */
const DEFAULT_COLOUR = '\x1b[39m';
const CSV_HEADER = RECORD_COLUMNS.join(',');

let dir: string;
// A fresh folder for each test keeps one test's logs away from another's, which matters because
// several tests take the first file of a log folder as the one their run wrote.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantola-cli-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fewest arguments that get past the checks, with extra flags added at the end. The password
 * is to come from standard input, so a test that wants the run to start must also supply stdin.
 */
function provisionArgs(...extra: string[]): string[] {
  return ['provision', '--ssid', 'Ward 3', '--password-stdin', ...extra];
}

/**
 * Checks how the file begins and ends, then returns its lines with the header first. Fields stay
 * as written, quotes included, so a test whose values are quoted has to parse the lines further.
 */
function csvRows(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  expect(text.endsWith('\r\n')).toBe(true);
  // The same mark as the phone's file: the two are alike to the byte.
  expect(text.startsWith(UTF8_BOM)).toBe(true);
  // Takes off the one-character byte order mark and the final CRLF. With the CRLF left on, the
  // split would add an empty last row and every row count would be one too high.
  return text.slice(1, -2).split('\r\n');
}

/** The port was left as the app leaves it: both lines dropped together, then closed, nothing after. */
function expectReleased(device: MockDevice): void {
  expect(device.isOpen).toBe(false);
  expect(device.calls.at(-1)).toBe('close');
  expect(device.lastSignals).toBe('dtr=0 rts=0');
}

describe('provision, one device', () => {
  it('writes a coloured firmware’s log as the app shows it: the words, no colour code and no box', async () => {
    const logs = join(dir, 'coloured-logs');
    const cli = startCli(provisionArgs('--log-dir', logs), {
      devices: [{ behaviour: 'coloured' }],
      stdin: `${PASSWORD}\n`,
    });
    expect(await cli.done).toBe(0);
    const [logFile] = readdirSync(logs);
    const log = readFileSync(join(logs, logFile ?? ''), 'utf8');
    // In a log line the arrows mark what the device sent. The newline right after the words shows
    // that no colour reset trails them.
    expect(log).toMatch(/\] << WiFi credentials saved\n/);
    expect(log).toContain('<< Hello from Vantola Hospital Device\n');
    // Collects replacement characters and everything below a space except the newline, so an empty
    // list also rules out a leftover escape, tab or carriage return.
    expect([...log].filter((c) => c === '\uFFFD' || (c < ' ' && c !== '\n'))).toEqual([]);
    for (const box of ['\uFFFD', '\x1b']) expect(cli.stdout.text).not.toContain(box);
  });

  it('runs the app’s sequence on the port, records it and logs the device masked', async () => {
    const report = join(dir, 'out.csv');
    const logs = join(dir, 'logs');
    const cli = startCli(provisionArgs('--report', report, '--log-dir', logs), {
      devices: [{ behaviour: 'vantola' }],
      stdin: `${PASSWORD}\n`,
    });
    expect(await cli.done).toBe(0);
    const [device] = cli.bench.devices as [MockDevice];

    // A single entry means the request was sent once. The spaces in the name and in the password
    // go out as they are, without quotes.
    expect(device.firmware.receivedLines).toEqual([`SET_WIFI Ward 3 ${PASSWORD}`]);
    // Both lines in every request; the reset pulse is DTR alone going low and back with RTS held high.
    expect(device.calls).toEqual([
      'open',
      'set dtr=1 rts=1',
      'set dtr=0 rts=1',
      'set dtr=1 rts=1',
      'write',
      'set dtr=0 rts=0',
      'close',
    ]);
    const rows = csvRows(report);
    expect(rows[0]).toBe(CSV_HEADER);
    // The fields in order are time with its UTC offset, ward, label, device, USB ids, serial
    // number, port, network, outcome, failure kind, error and the device's state now. Ward and
    // label are empty because neither flag was given. Later tests pick fields by these positions,
    // counted from 0: 5 is the serial number, 6 the port, 8 the outcome and 10 the error.
    expect(rows.slice(1)).toEqual([
      expect.stringMatching(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d,,,USB VANTOLA,303a:1001,VT-0001,\/dev\/ttyMOCK1,Ward 3,Configured,,,Configured$/,
      ),
    ]);
    const [logFile] = readdirSync(logs);
    const log = readFileSync(join(logs, logFile ?? ''), 'utf8');
    expect(log).toContain(`<< ${SAVED_REPLY}`);
    expect(log).toContain('<< Hello from Vantola Hospital Device');
    expect(log).not.toContain(PASSWORD);
    // The dot does not match a newline, so the outcome must stand on the line right after step 5;
    // the part before it skips that line's time and device.
    expect(cli.stdout.text).toMatch(
      /\/dev\/ttyMOCK1 \[VT-0001\] step 5\/5 Waiting for the reply\n.*Configured\n/,
    );
    expect(cli.stdout.text).toContain('1 configured, 0 failed.');
  });

  // The standard input case has a CRLF and a second line: only the first line is the password, and
  // the carriage return must not become part of it.
  it.each([
    { source: 'standard input', args: ['--password-stdin'], stdin: 'from stdin\r\nsecond line\n', env: {} },
    { source: 'the environment', args: [], stdin: '', env: { VANTOLA_WIFI_PASSWORD: 'from env' } },
  ])('takes the password from $source', async ({ args, stdin, env }) => {
    const cli = startCli(['provision', '--ssid', 'W', ...args], {
      devices: [{ behaviour: 'vantola' }],
      stdin,
      env,
    });
    expect(await cli.done).toBe(0);
    // Only the environment case has no extra argument, so the number of arguments tells which
    // password to expect.
    const expected = args.length > 0 ? 'from stdin' : 'from env';
    expect(cli.bench.devices[0]?.firmware.receivedLines).toEqual([`SET_WIFI W ${expected}`]);
  });

  it('follows an ESP32-C3 that comes back at another path after its reset', async () => {
    // This password has no newline after it; the end of the input completes the line. Input that
    // ends with nothing given is an error, as the password cases further down check.
    const cli = startCli(provisionArgs(), {
      devices: [{ behaviour: 'vantola', reenumerates: true }],
      stdin: PASSWORD,
    });
    expect(await cli.done).toBe(0);
    const [device] = cli.bench.devices as [MockDevice];
    // The mock returns with .1 added to its path, so the run has to look the device up again
    // instead of reopening the path it started with.
    expect(device.path).toBe('/dev/ttyMOCK1.1');
    // The lost port's handle is let go; the one that came back gets the lines as last asked for (DTR back
    // up while it was away), in one request, and no second reset.
    expect(device.calls).toEqual([
      'open',
      'set dtr=1 rts=1',
      'set dtr=0 rts=1',
      'close',
      'open',
      'set dtr=1 rts=1',
      'set dtr=1 rts=1',
      'write',
      'set dtr=0 rts=0',
      'close',
    ]);
    expect(device.firmware.receivedLines).toEqual([`SET_WIFI Ward 3 ${PASSWORD}`]);
  });

  it('gives up on a device that drops off without a serial number to find it by', async () => {
    const cli = startCli(provisionArgs('--json'), {
      devices: [{ behaviour: 'vantola', reenumerates: true, hasSerialNumber: false }],
      stdin: PASSWORD,
    });
    expect(await cli.done).toBe(1);
    // In JSON progress only the outcome event holds this word in quotes, as the event's name and
    // as a key. If no such line was written, the empty object makes the match below fail with a
    // readable difference instead of a parse error.
    const outcome = cli.stdout.text.split('\n').find((line) => line.includes('"outcome"'));
    expect(JSON.parse(outcome ?? '{}')).toMatchObject({ outcome: 'failed', failureKind: 'disconnected' });
  });

  it('says a port held by another program is busy, in a computer’s words', async () => {
    const report = join(dir, 'out.json');
    const cli = startCli(provisionArgs('--report', report), {
      devices: [{ behaviour: 'vantola', isBusy: true }],
      stdin: PASSWORD,
    });
    expect(await cli.done).toBe(1);
    const [row] = JSON.parse(readFileSync(report, 'utf8'));
    // The JSON report holds the plain values, failed and busy, where the CSV report has words such
    // as Failed. The error text is the computer's variant, since a phone's advice may differ.
    expect(row).toMatchObject({
      outcome: 'failed',
      failureKind: 'busy',
      error: failureText('busy', 'computer'),
    });
    // The port could not be opened, so the run must end before the request and the firmware must
    // have received nothing.
    expect(cli.bench.devices[0]?.firmware.receivedLines).toEqual([]);
  });
});

describe('provision, a hub', () => {
  it('does 20 devices at --parallel 20 in about one run’s time, each on its own port', async () => {
    const report = join(dir, 'out.csv');
    const cli = startCli(provisionArgs('--parallel', '20', '--report', report), {
      devices: Array.from({ length: 20 }, () => ({ behaviour: 'vantola' as const })),
      stdin: `${PASSWORD}\n`,
    });
    expect(await cli.done).toBe(0);
    // Read as soon as the run ends, so that the checks and file reads below do not add to the
    // measured time.
    const elapsed = cli.elapsed();

    // Exactly 20 shows that the limit is reached and not merely respected; runs that overlapped
    // only in part would give a lower peak.
    expect(cli.bench.maxOpenAtOnce).toBe(20);
    for (const device of cli.bench.devices) {
      expect(device.firmware.receivedLines).toEqual([`SET_WIFI Ward 3 ${PASSWORD}`]);
      expectReleased(device);
    }
    const rows = csvRows(report).slice(1);
    expect(rows).toHaveLength(20);
    // Field 5 is the serial number. Sets leave the order of the rows open, and as there are
    // exactly 20 rows, a device recorded twice would leave another one missing from the set.
    expect(new Set(rows.map((row) => row.split(',')[5]))).toEqual(
      new Set(cli.bench.devices.map((d) => d.serialNumber)),
    );
    expect(rows.every((row) => row.endsWith(',Configured,,,Configured'))).toBe(true);
    // One after the other would be twenty runs.
    expect(elapsed).toBeLessThan(FIXED_WAITS_MS * 2);
  });

  it('keeps to --parallel, and one device’s failure stops no other', async () => {
    const report = join(dir, 'out.json');
    const cli = startCli(provisionArgs('--parallel', '2', '--report', report), {
      devices: [
        { behaviour: 'error' },
        { behaviour: 'vantola' },
        { behaviour: 'silent' },
        { behaviour: 'vantola' },
      ],
      stdin: PASSWORD,
    });
    // Two devices end configured, yet one failed device is enough for exit code 1.
    expect(await cli.done).toBe(1);
    // With four devices and a limit of two, a peak of 2 shows both that runs overlap and that no
    // third port is opened beside them.
    expect(cli.bench.maxOpenAtOnce).toBe(2);
    const rows = JSON.parse(readFileSync(report, 'utf8')) as Array<Record<string, string>>;
    // Keyed by port, so the check does not depend on the order in which the rows were written.
    const byPort = Object.fromEntries(
      rows.map((row) => [row.port, [row.outcome, row.failureKind, row.error]]),
    );
    // A configured row has null as its failure kind but an empty string as its error, so readers
    // of the JSON must not treat the two alike.
    expect(byPort).toEqual({
      '/dev/ttyMOCK1': ['failed', 'device-error', 'Device reported an error: ERROR: invalid command'],
      '/dev/ttyMOCK2': ['configured', null, ''],
      '/dev/ttyMOCK3': ['failed', 'timeout', failureText('timeout', 'computer')],
      '/dev/ttyMOCK4': ['configured', null, ''],
    });
    for (const device of cli.bench.devices) expectReleased(device);
    expect(cli.stdout.text).toContain('2 configured, 2 failed.');
  });
});

describe('provision --watch', () => {
  // A silent device that stays connected ends as a timeout, so the error Device disconnected
  // expected below can only come from its vanishing in the middle of a run.
  it('provisions each device once as it appears, a vanishing one failing, until Ctrl-C', async () => {
    const report = join(dir, 'out.csv');
    const cli = startCli(provisionArgs('--watch', '--parallel', '4', '--report', report), {
      devices: [
        { behaviour: 'vantola' },
        { behaviour: 'vantola', appearAfterMs: 2000 },
        { behaviour: 'silent', appearAfterMs: 1000, vanishAfterMs: 3000 },
      ],
      stdin: PASSWORD,
    });
    // Counts finished devices by the outcome words that end their progress lines. Before the first
    // outcome match returns null, hence the empty fallback.
    const outcomes = () => (cli.stdout.text.match(/ (Configured|Failed: .*)\n/g) ?? []).length;
    await cli.until(() => outcomes() === 3, 'three outcomes');
    // Polled on for a while: a device already done is not done again.
    const settledAt = cli.elapsed();
    await cli.until(() => cli.elapsed() > settledAt + 2000, 'two more seconds of watching');
    cli.interrupt();
    // The code is 1 and not 130 because no run was under way when Ctrl-C came: the watch ends
    // normally, and the one failed device decides the code.
    expect(await cli.done).toBe(1);

    const [first, late, vanishing] = cli.bench.devices as [MockDevice, MockDevice, MockDevice];
    expect(first.firmware.receivedLines).toHaveLength(1);
    expect(late.firmware.receivedLines).toHaveLength(1);
    // A single open shows that the failure was not followed by a second try.
    expect(vanishing.calls.filter((call) => call === 'open')).toHaveLength(1);
    const rows = csvRows(report)
      .slice(1)
      .map((row) => row.split(','));
    // The fields compared are port, outcome and error. The order of the rows is left open, and the
    // length check that follows rules out a fourth row.
    expect(rows.map((row) => [row[6], row[8], row[10]])).toEqual(
      expect.arrayContaining([
        ['/dev/ttyMOCK1', 'Configured', ''],
        ['/dev/ttyMOCK2', 'Configured', ''],
        ['/dev/ttyMOCK3', 'Failed', 'Device disconnected'],
      ]),
    );
    expect(rows).toHaveLength(3);
    expect(cli.stdout.text).toContain('2 configured, 1 failed.');
  });
});

describe('Ctrl-C', () => {
  it('stops every run under way, releases every port and exits 130', async () => {
    const report = join(dir, 'out.csv');
    const cli = startCli(provisionArgs('--parallel', '3', '--report', report), {
      devices: [
        { behaviour: 'silent' },
        { behaviour: 'silent' },
        { behaviour: 'silent' },
        { behaviour: 'silent' },
      ],
      stdin: PASSWORD,
    });
    // At --parallel 3 the fourth device has to wait for a free place. Three lines of step 5/5 mean
    // that three runs are waiting for a reply, which a silent device does not give, so the signal
    // finds them all still running.
    await cli.until(
      () => (cli.stdout.text.match(/step 5\/5/g) ?? []).length === 3,
      'three runs waiting for replies',
    );
    cli.interrupt();
    expect(await cli.done).toBe(130);

    const [a, b, c, notStarted] = cli.bench.devices as [MockDevice, MockDevice, MockDevice, MockDevice];
    for (const device of [a, b, c]) expectReleased(device);
    // Stopping three runs frees their places, and the waiting device must not be started in one of
    // them. No calls at all means its port was never opened.
    expect(notStarted.calls).toEqual([]);
    const rows = csvRows(report).slice(1);
    // Only runs that began get a row, so the device still waiting leaves no trace in the report.
    expect(rows).toHaveLength(3);
    expect(rows.every((row) => row.endsWith(',Interrupted,,,Interrupted'))).toBe(true);
    // Forced exits are collected here. After a single Ctrl-C the program ends by itself once its
    // ports are released, so the list stays empty.
    expect(cli.exitNow).toEqual([]);
  });

  it('releases a port caught in the middle of its reset', async () => {
    const cli = startCli(provisionArgs(), { devices: [{ behaviour: 'silent' }], stdin: PASSWORD });
    // By the boot wait the port is open and its lines have been changed, so stopping here must
    // still lower both lines before the close.
    await cli.until(() => cli.stdout.text.includes('step 3/5'), 'the boot wait');
    cli.interrupt();
    expect(await cli.done).toBe(130);
    expectReleased(cli.bench.devices[0] as MockDevice);
  });

  it('a second Ctrl-C exits at once', async () => {
    const cli = startCli(provisionArgs(), { devices: [{ behaviour: 'silent' }], stdin: PASSWORD });
    await cli.until(() => cli.stdout.text.includes('step 2/5'), 'the reset');
    cli.interrupt();
    // Nothing is awaited between the two signals, so the first stop cannot finish its work before
    // the second one arrives.
    cli.interrupt();
    // Checked before done is awaited: the second signal must force the exit itself and not wait
    // for the ports to be released.
    expect(cli.exitNow).toEqual([130]);
    // The forced exit is only recorded and does not end the test process, so the run is awaited
    // here to keep it from reaching into the next test.
    await cli.done;
  });

  it('cuts a watch short with 130 when a run was under way', async () => {
    const cli = startCli(provisionArgs('--watch'), { devices: [{ behaviour: 'silent' }], stdin: PASSWORD });
    await cli.until(() => cli.stdout.text.includes('step 4/5'), 'the request');
    cli.interrupt();
    // Unlike the watch that had nothing running when it was stopped, this one has a run under way,
    // so the code is 130.
    expect(await cli.done).toBe(130);
    expectReleased(cli.bench.devices[0] as MockDevice);
  });
});

describe('the record and the events', () => {
  it('never holds the password, even from a device that echoes it back', async () => {
    const csv = join(dir, 'out.csv');
    const json = join(dir, 'out.json');
    const logs = join(dir, 'logs');
    const runs = [];
    // One after the other: the simulated ports are one table for the whole process.
    for (const report of [csv, json]) {
      const cli = startCli(provisionArgs('--json', '--report', report, '--log-dir', logs), {
        devices: [{ behaviour: 'echo' }],
        stdin: PASSWORD,
      });
      // The device's echo is not taken for its reply, so the run ends as a timeout and exits with
      // 1.
      expect(await cli.done).toBe(1);
      runs.push(cli);
    }

    const logTexts = readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8'));
    // Both runs log into the same folder, for the same device, so two files also show that the
    // second run did not overwrite the first.
    expect(logTexts).toHaveLength(2);
    // The echoed line is kept with only the password masked. Its space is covered as well, while
    // the network name stays readable.
    for (const log of logTexts) expect(log).toContain('<< SET_WIFI Ward 3 ••••••');
    for (const text of [
      readFileSync(csv, 'utf8'),
      readFileSync(json, 'utf8'),
      ...logTexts,
      ...runs.map((r) => r.stdout.text),
    ]) {
      expect(text).not.toContain(PASSWORD);
      // Catches a mask that covers only part of the password: a text with secret left in it would
      // pass the check for the whole password.
      expect(text).not.toContain('secret');
    }
    const [row] = JSON.parse(readFileSync(json, 'utf8'));
    // The row is compared whole, with the twelve fields of the CSV report, so a field added to the
    // JSON has to be added here too.
    expect(row).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/),
      ward: '',
      label: '',
      device: 'USB VANTOLA',
      usbIds: '303a:1001',
      serialNumber: 'VT-0001',
      port: '/dev/ttyMOCK1',
      network: 'Ward 3',
      outcome: 'failed',
      failureKind: 'timeout',
      error: failureText('timeout', 'computer'),
      deviceNow: 'failed',
    });
    const events = (runs[0]?.stdout.text ?? '')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // One event for each of the five steps, between a single start and a single outcome; the
    // summary closes the stream.
    expect(events.map((e) => e.event)).toEqual([
      'start',
      'step',
      'step',
      'step',
      'step',
      'step',
      'outcome',
      'summary',
    ]);
    // The first step event is found, so this also checks that steps are numbered from 1.
    expect(events.find((e) => e.event === 'step')).toMatchObject({
      port: '/dev/ttyMOCK1',
      serialNumber: 'VT-0001',
      step: 1,
    });
  });
});

describe('usage and setup errors', () => {
  // The case over 32 bytes uses a letter that takes two bytes in UTF-8: 17 of them are 34 bytes
  // but only 17 characters, so a limit counted in characters would let the name through.
  it.each([
    {
      case: '--password',
      args: ['provision', '--ssid', 'W', '--password', 'hunter2'],
      says: PASSWORD_REFUSED,
    },
    { case: '--password=', args: ['provision', '--ssid', 'W', '--password=hunter2'], says: PASSWORD_REFUSED },
    { case: 'no --ssid', args: ['provision', '--password-stdin'], says: '--ssid is required' },
    {
      case: 'an empty name',
      args: ['provision', '--ssid', '', '--password-stdin'],
      says: 'Please enter SSID',
    },
    {
      case: 'a name of spaces alone',
      args: ['provision', '--ssid', '   ', '--password-stdin'],
      says: 'Please enter SSID',
    },
    {
      case: 'a name over 32 bytes',
      args: ['provision', '--ssid', 'é'.repeat(17), '--password-stdin'],
      says: 'too long',
    },
    {
      case: 'a control character',
      args: ['provision', '--ssid', 'a\tb', '--password-stdin'],
      says: 'invalid characters',
    },
    { case: '--parallel 0', args: provisionArgs('--parallel', '0'), says: '--parallel takes a whole number' },
    {
      case: '--parallel two',
      args: provisionArgs('--parallel', 'two'),
      says: '--parallel takes a whole number',
    },
    { case: 'a report that is neither', args: provisionArgs('--report', 'out.txt'), says: '.csv or a .json' },
    {
      case: 'a report in no folder',
      args: provisionArgs('--report', '/nowhere/out.csv'),
      says: 'does not exist',
    },
    { case: 'an unknown command', args: ['flash'], says: 'Unknown command "flash"' },
    {
      case: 'a port that is not there',
      args: provisionArgs('--port', '/dev/ttyNONE'),
      says: 'No serial port at /dev/ttyNONE',
    },
  ])('$case: exits 2 and says why', async ({ args, says }) => {
    const cli = startCli(args, { devices: [{ behaviour: 'vantola' }], stdin: `${PASSWORD}\n` });
    expect(await cli.done).toBe(2);
    expect(cli.stderr.text).toContain(says);
    // A password given as an argument is refused, and the message must not repeat it.
    expect(cli.stderr.text).not.toContain('hunter2');
    // The mock device stays untouched in all these cases: the mistake is reported before a port is
    // opened or a line is changed.
    expect(cli.bench.devices[0]?.calls).toEqual([]);
  });

  // An input that ends at once and an empty line are told apart: the first never gave a line,
  // while the second gave an empty password.
  it.each([
    { case: 'standard input ends first', stdin: '', env: {}, says: 'ended before a line' },
    { case: 'the line is empty', stdin: '\n', env: {}, says: 'Please enter password' },
    {
      case: 'a control character',
      stdin: 'a\u0007b\n',
      env: {},
      says: 'Password contains invalid characters',
    },
  ])('password: $case', async ({ stdin, says }) => {
    const cli = startCli(provisionArgs(), { devices: [{ behaviour: 'vantola' }], stdin });
    expect(await cli.done).toBe(2);
    expect(cli.stderr.text).toContain(says);
  });

  // With no flag, no environment variable and no terminal there is nowhere left to get a password
  // from, so the program must stop with a hint and not wait for input.
  it('asks for a password where there is no terminal to type it on and none was given', async () => {
    const cli = startCli(['provision', '--ssid', 'W'], { devices: [{ behaviour: 'vantola' }], stdin: '' });
    expect(await cli.done).toBe(2);
    expect(cli.stderr.text).toContain('No password: give it on standard input with --password-stdin');
  });

  it('finds nothing to do without a device it can drive', async () => {
    const cli = startCli(provisionArgs(), { devices: [], stdin: PASSWORD });
    // Having nothing to provision counts as a setup error, so a script can tell it from a run in
    // which a device failed, which exits with 1.
    expect(await cli.done).toBe(2);
    expect(cli.stderr.text).toContain('No VANTOLA device or supported USB serial adapter is connected');
  });
});

describe('list and help', () => {
  it('lists the ports, the drivable ones marked with their chip and the system driver', async () => {
    const cli = startCli(['list'], {
      devices: [{ behaviour: 'vantola' }, { behaviour: 'vantola', hasSerialNumber: false }],
    });
    expect(await cli.done).toBe(0);
    const lines = cli.stdout.text.split('\n');
    expect(lines[0]).toMatch(/^ +PATH +VID:PID +SERIAL +PRODUCT +MAKER +DRIVER$/);
    expect(lines[1]).toMatch(
      /^\* +\/dev\/ttyMOCK1 +303a:1001 +VT-0001 +USB VANTOLA +Unknown Manufacturer|VANTOLA|.+CDC-ACM \(system: cdc_acm\)$/,
    );
    // A missing serial number is shown as a dash, so the columns after it keep their meaning.
    expect(lines[2]).toMatch(/\/dev\/ttyMOCK2 +303a:1001 +- /);
    // The device without a serial number counts as well: it can be provisioned, though it could
    // not be found again at another path.
    expect(cli.stdout.text).toContain('* 2 of 2 can be provisioned.');
  });

  it('lists as JSON', async () => {
    const cli = startCli(['list', '--json'], { devices: [{ behaviour: 'vantola' }] });
    expect(await cli.done).toBe(0);
    // With one device the whole output is a single JSON object. The chip and the system's driver
    // are separate fields here, where the table shows them together in one column.
    expect(JSON.parse(cli.stdout.text)).toMatchObject({
      path: '/dev/ttyMOCK1',
      usbIds: '303a:1001',
      serialNumber: 'VT-0001',
      isDrivable: true,
      chip: 'CDC-ACM',
      osDriver: 'cdc_acm',
    });
  });

  it.each([
    [['--help'], 'Commands:'],
    [['help', 'provision'], '--password-stdin'],
    [['provision', '--help'], '--no-reset'],
    [['list', '-h'], 'Lists the computer'],
  ])('%j prints its help', async (args, says) => {
    // Help is printed without any device, password or network name being given.
    const cli = startCli(args);
    expect(await cli.done).toBe(0);
    expect(cli.stdout.text).toContain(says);
  });
});

describe('on a terminal', () => {
  it('draws a live line per device and keeps each outcome', async () => {
    const cli = startCli(provisionArgs('--parallel', '2'), {
      devices: [{ behaviour: 'vantola' }, { behaviour: 'error' }],
      stdin: PASSWORD,
      isTTY: true,
    });
    expect(await cli.done).toBe(1);
    // On a terminal the outcomes are in colour: green for done, red for failed.
    expect(cli.stdout.text).toContain(`${GREEN}✔${DEFAULT_COLOUR}`);
    expect(cli.stdout.text).toContain(`${RED}Failed: the device refused${DEFAULT_COLOUR}`);
    // The live block is redrawn in place, so the captured output holds the frames one after
    // another with cursor codes between them. Once those codes are stripped, a step that was later
    // drawn over can still be found.
    const text = stripVTControlCharacters(cli.stdout.text);
    expect(text).toContain('/dev/ttyMOCK1 [VT-0001]  … step 3/5 Waiting for boot');
    expect(text).toContain('/dev/ttyMOCK1 [VT-0001]  ✔ Configured');
    expect(text).toContain(
      '/dev/ttyMOCK2 [VT-0002]  ✘ Failed: the device refused. Device reported an error: ERROR: invalid command',
    );
    expect(text).toContain('1 configured, 1 failed.');
    // The live view shows no full timestamps, so a match here would mean that the plain line
    // writer had been used instead.
    expect(text).not.toMatch(/\d{4}-\d\d-\d\dT/);
  });
});

describe('a device flooding its console', () => {
  // In real time: on a scaled clock the splitter's idle flush is a tenth as long, so a busy machine's pause
  // between two chunks cuts a line in two, as a real 100 ms pause would, and the line is then no longer whole.
  const FLOOD_LINES = 5_000;

  it('puts every line in its log file, in order, and still reads the reply', {
    timeout: 30_000,
  }, async () => {
    const logs = join(dir, 'logs');
    // The speed of 1 makes this run take its real time, which is why the test has a longer timeout
    // than the others.
    const cli = startCli(provisionArgs('--log-dir', logs), {
      devices: [{ behaviour: 'flood', flood: { lines: FLOOD_LINES, bytesPerSecond: 1_000_000 } }],
      stdin: PASSWORD,
      speed: 1,
    });
    expect(await cli.done).toBe(0);
    const [name] = readdirSync(logs);
    const lines = readFileSync(join(logs, name ?? ''), 'utf8')
      .trimEnd()
      .split('\n');
    // Keeps only the numbered lines of the flood, leaving out the boot text and the reply.
    const frames = lines.filter((line) => line.includes(' sensor: frame '));
    // The numbers must be exactly 1 to 5000 in order. A lost, doubled or swapped line changes the
    // list, and a line cut off after its number starts gives NaN.
    expect(frames.map((line) => Number(/frame (\d+) of/.exec(line)?.[1]))).toEqual(
      Array.from({ length: FLOOD_LINES }, (_, i) => i + 1),
    );
    // The reply must be the last line and whole to its end, with no flood text run into it.
    expect(lines.at(-1)).toMatch(new RegExp(`<< ${SAVED_REPLY}$`));
  });
});

describe('a ward from the laptop', () => {
  it('writes --ward and the --labels list into every row, and the summary names the failed device first', async () => {
    const report = join(dir, 'out.csv');
    const labels = join(dir, 'labels.csv');
    // The list has a byte order mark, semicolons as separators and CRLF line ends. The quoted
    // label holds a semicolon of its own, so a plain split would cut INF-00417; bay 2 in two.
    writeFileSync(labels, '\uFEFFSerial number;Label\r\nVT-0001;Bed 12\r\nVT-0002;"INF-00417; bay 2"\r\n');
    const cli = startCli(provisionArgs('--ward', 'Ward 3', '--labels', labels, '--report', report), {
      devices: [{ behaviour: 'vantola' }, { behaviour: 'error' }, { behaviour: 'vantola' }],
      stdin: PASSWORD,
    });
    expect(await cli.done).toBe(1);
    // Each line is parsed as a small CSV text of its own, so quoted fields lose their quotes; the
    // first parsed row holds its fields.
    const rows = csvRows(report).map((row) => csvRowsOf(row)[0] ?? []);
    // The fields compared are ward, label, serial number and outcome. The third device is not in
    // the list: it is provisioned all the same and gets an empty label.
    expect(rows.slice(1).map((row) => [row[1], row[2], row[5], row[8]])).toEqual([
      ['Ward 3', 'Bed 12', 'VT-0001', 'Configured'],
      ['Ward 3', 'INF-00417; bay 2', 'VT-0002', 'Failed'],
      ['Ward 3', '', 'VT-0003', 'Configured'],
    ]);
    // The ward's name followed by a dot opens the summary, so cutting the output there drops the
    // progress lines before it.
    const summary = cli.stdout.text.slice(cli.stdout.text.indexOf('Ward 3 · '));
    // Clock times differ from run to run and are replaced by a fixed word. The failed device comes
    // first although its port is the second, a missing label leaves no gap in the line, and the
    // final empty string comes from the closing newline.
    expect(summary.split('\n').map((line) => line.replace(/\d\d:\d\d:\d\d/, 'TIME'))).toEqual([
      'Ward 3 · 2 configured, 1 failed.',
      'Not configured:',
      '  INF-00417; bay 2  VT-0002  /dev/ttyMOCK2  TIME  Failed: Device reported an error: ERROR: invalid command',
      `    ${FAILURE_TIPS['device-error'].tip?.('computer')}`,
      'Configured:',
      '  Bed 12  VT-0001  /dev/ttyMOCK1  TIME',
      '  VT-0003  /dev/ttyMOCK3  TIME',
      `Report: ${report}`,
      '',
    ]);

    // The phone's file of the same ward goes on top: one header, every row of both.
    const phone = new SessionMemory(systemClock, undefined, () => Date.now());
    phone.record.startWard('Ward 3');
    // The phone's row is made by beginning and finishing a run directly in the session memory; no
    // port is involved, as only the record is needed.
    phone
      .beginRun(deviceInfo(1, { productName: 'USB VANTOLA', serialNumber: 'VT-0100' }), {
        ssid: 'Ward 3',
        password: PASSWORD,
      })
      .finished({ kind: 'success', ssid: 'Ward 3' });
    const laptop = readFileSync(report, 'utf8');
    // The laptop's text is cut after its first CRLF, which removes its byte order mark and header.
    // The phone's text must end in a line break, or its last row would run into the laptop's
    // first.
    const joined = recordToCsv(phone.record.runs) + laptop.slice(laptop.indexOf('\r\n') + 2);
    const table = csvRowsOf(joined.slice(1));
    expect(table[0]).toEqual([...RECORD_COLUMNS]);
    // Every row must have as many fields as the header, which shows that the two writers agree on
    // the columns. The phone's row has no port path, so that field is empty and not left out.
    expect(table.slice(1).map((row) => [row.length, row[5], row[6]])).toEqual([
      [RECORD_COLUMNS.length, 'VT-0100', ''],
      [RECORD_COLUMNS.length, 'VT-0001', '/dev/ttyMOCK1'],
      [RECORD_COLUMNS.length, 'VT-0002', '/dev/ttyMOCK2'],
      [RECORD_COLUMNS.length, 'VT-0003', '/dev/ttyMOCK3'],
    ]);
    // The phone's run was given the same password, so this checks the rows of both writers.
    expect(joined).not.toContain(PASSWORD);
  });

  it('refuses a label list it cannot read or that holds no labels', async () => {
    const empty = join(dir, 'empty.csv');
    writeFileSync(empty, 'Serial number,Label\r\n');
    // One path leads to no file, the other to a list with a header and no rows. Both stop the
    // program with 2 before the port is touched.
    for (const path of [join(dir, 'missing.csv'), empty]) {
      const cli = startCli(provisionArgs('--labels', path), {
        devices: [{ behaviour: 'vantola' }],
        stdin: PASSWORD,
      });
      expect(await cli.done).toBe(2);
      expect(cli.stderr.text).toContain('--labels');
      expect(cli.bench.devices[0]?.calls).toEqual([]);
    }
  });
});
