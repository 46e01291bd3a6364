/*
 * Runs the built command as a child process and judges it from outside, by exit code, printed text
 * and the files it leaves. One suite gives the child simulated ports through `VANTOLA_MOCK_PORTS`;
 * the other joins it to the firmware model over a socat pseudo-terminal pair, the child opening
 * one end and the test process the other. The children share one temporary folder as their working
 * directory, so report and log names must differ between tests. A pty test has to start the pair,
 * then the firmware, then the command, and takes the link and socat down in its `finally`.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BindingPortInterface } from '@serialport/bindings-interface';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ECHO_ERROR_PREFIX, type FirmwareBehaviour, VantolaFirmware } from '../usb/firmware-model';

/**
 * The built command as a person runs it: its own process, real time, real signals; and once through a real
 * pseudo-terminal pair, so that the bytes cross an operating-system serial device.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const BIN = join(ROOT, 'bin/vantola-config.mjs');
/**
 * Holds a space, as `Ward 3` does, so the request `SET_WIFI Ward 3 secret pass` shows that neither
 * value is cut at a space or quoted.
 */
const PASSWORD = 'secret pass';

let dir: string;
// The second argument gives the hook 60 s, as the build runs inside it. `execFileSync` throws when
// the script exits with anything but 0, so a broken build stops the tests instead of letting them
// run an older command.
beforeAll(() => {
  // Built from the source under test, not whatever the last install left.
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-cli.mjs')], { cwd: ROOT, stdio: 'pipe' });
  dir = mkdtempSync(join(tmpdir(), 'vantola-bin-'));
}, 60_000);
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A child under way. `stdout` and `stderr` are functions because the text grows: a call returns
 * what has arrived up to that moment.
 */
interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /**
   * `code` is null when a signal killed the process, so a check for 130 also proves that the
   * command handled SIGINT and exited by itself. `at` is on the `performance.now()` scale, to be
   * compared with times the test takes.
   */
  exit: Promise<{ code: number | null; at: number }>;
}

function start(args: string[], env: Record<string, string> = {}, stdin = `${PASSWORD}\n`): Started {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  // Writes the password and closes the pipe at once, so a reader waiting for a line or for the end
  // of input gets both.
  child.stdin?.end(stdin);
  // The listener is attached before `start` returns, so an early exit is kept for whoever awaits
  // it later. The time is taken in the handler, which keeps the test's own delays out of it.
  const exit = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: performance.now() })),
  );
  return { child, stdout: () => out, stderr: () => err, exit };
}

/**
 * Polls every 20 ms. The default limit of 15 s lies below the tests' 30 s, so a condition that
 * never comes true fails with `what` in the message and not as a bare test timeout.
 */
async function until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the built command on simulated ports', () => {
  it('provisions 20 devices at --parallel 20 with a 20-row report', async () => {
    const run = start(
      ['provision', '--ssid', 'Ward 3', '--password-stdin', '--parallel', '20', '--report', 'out.csv'],
      { VANTOLA_MOCK_PORTS: '20' },
    );
    const { code } = await run.exit;
    expect(run.stderr()).toBe('');
    expect(code).toBe(0);
    // `trimEnd` drops the last line break, which would otherwise count as an empty row, and
    // `slice(1)` drops the header: 21 lines give 20 rows.
    const rows = readFileSync(join(dir, 'out.csv'), 'utf8').trimEnd().split('\r\n').slice(1);
    expect(rows).toHaveLength(20);
    expect(rows.every((row) => row.includes(',Ward 3,Configured,'))).toBe(true);
    expect(run.stdout()).toContain('20 configured, 0 failed.');
    expect(run.stdout()).not.toContain(PASSWORD);
  }, 30_000);

  it('exits 130 on Ctrl-C in the middle, and at once on a second', async () => {
    const args = ['provision', '--ssid', 'W', '--password-stdin', '--parallel', '3'];
    const env = { VANTOLA_MOCK_PORTS: 'silent*3' };
    // Reads `first`, which is declared below; that works because `until` calls it after the
    // assignment. Three matches mean that all three ports have printed their last step, and `??
    // []` covers `match` returning null before the first one.
    const waiting = () => (first.stdout().match(/step 5\/5/g) ?? []).length === 3;

    const first = start(args, env);
    await until(waiting, 'three runs waiting for replies');
    first.child.kill('SIGINT');
    expect((await first.exit).code).toBe(130);
    // Runs cut short are counted apart from failures, so the failed count stays at 0 although no
    // device was configured.
    expect(first.stdout()).toContain('0 configured, 0 failed, 3 interrupted.');

    const second = start(args, env);
    await until(() => second.stdout().includes('step 3/5'), 'a run under way');
    second.child.kill('SIGINT');
    // Taken between the two signals, so the limit of 1000 ms below measures the answer to the
    // second one and not the winding down that the first began.
    const sentAt = performance.now();
    second.child.kill('SIGINT');
    const { code, at } = await second.exit;
    expect(code).toBe(130);
    expect(at - sentAt).toBeLessThan(1000);
  }, 30_000);
});

/** socat's two ends of a pseudo-terminal pair; fails, never skips, when socat is missing. */
function startPtyPair(): Promise<{ socat: ChildProcess; host: string; device: string }> {
  // `SOCAT_PATH` goes first, then the usual places; an unset variable or a path that does not
  // exist is passed over.
  const socatPath = [process.env.SOCAT_PATH, '/usr/bin/socat', '/usr/local/bin/socat'].find(
    (p): p is string => !!p && existsSync(p),
  );
  if (!socatPath)
    throw new Error('socat is needed for this test (Debian: apt-get install socat); npm test installs it.');
  // The doubled `-d` makes socat print notices, and those name the two ptys on stderr. `raw` and
  // `echo=0` stop the terminal layer from rewriting bytes or sending them back, which the command
  // would take for device output.
  const socat = spawn(socatPath, ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`socat gave no ptys: ${text}`)), 5000);
    socat.stderr?.on('data', (chunk: Buffer) => {
      // Gathered over chunks, because one chunk may end in the middle of a line.
      text += chunk.toString();
      const paths = [...text.matchAll(/PTY is (\S+)/g)].map((m) => m[1] as string);
      // Two paths are not enough: the second could still be cut short at the end of a chunk. The
      // notice about the transfer loop comes after both, so by then the paths are whole and socat
      // is passing bytes.
      if (paths.length === 2 && text.includes('starting data transfer loop')) {
        clearTimeout(timer);
        resolve({ socat, host: paths[0] as string, device: paths[1] as string });
      }
    });
  });
}

/** The firmware model answering on the device's end of the pair, already booted and waiting for a command. */
async function firmwareOn(
  path: string,
  behaviour: FirmwareBehaviour = 'vantola',
): Promise<{ firmware: VantolaFirmware; close: () => Promise<void> }> {
  const link: BindingPortInterface = await SerialPort.binding.open({ path, baudRate: 115200 });
  let writes = Promise.resolve();
  const firmware = new VantolaFirmware(
    (packet) => {
      // Each write waits for the one before, which keeps the packets in order. The `catch` leaves
      // the chain resolved, so a failed write neither blocks the later ones nor makes `close`
      // throw.
      writes = writes.then(() => link.write(Buffer.from(packet))).catch(() => undefined);
    },
    { behaviour },
  );
  let isOpen = true;
  void (async () => {
    const buffer = Buffer.alloc(4096);
    while (isOpen) {
      // A failed read, such as one on a closed port, becomes -1 and ends the loop quietly instead
      // of raising an unhandled rejection.
      const { bytesRead } = await link.read(buffer, 0, buffer.length).catch(() => ({ bytesRead: -1 }));
      if (bytesRead < 0) return;
      // `subarray` shares memory with `buffer`, which the next read overwrites; `new Uint8Array`
      // copies the bytes, so the model may keep them.
      firmware.receive(new Uint8Array(buffer.subarray(0, bytesRead)));
    }
  })();
  return {
    firmware,
    // The order matters: the flag stops the loop from reading again, the model is stopped so that
    // it makes no more packets, the queued writes finish, and then the port closes.
    close: async () => {
      isOpen = false;
      firmware.stop();
      await writes;
      await link.close().catch(() => undefined);
    },
  };
}

describe('the built command through a real pseudo-terminal', () => {
  it('provisions over the pty with --no-reset, and without it says the port has no modem lines', async () => {
    const { socat, host, device } = await startPtyPair();
    const end = await firmwareOn(device);
    try {
      const run = start([
        'provision',
        '--ssid',
        'Ward 3',
        '--password-stdin',
        '--port',
        host,
        '--no-reset',
        '--report',
        'pty.json',
      ]);
      expect((await run.exit).code).toBe(0);
      expect(end.firmware.receivedLines).toEqual([`SET_WIFI Ward 3 ${PASSWORD}`]);
      const [row] = JSON.parse(readFileSync(join(dir, 'pty.json'), 'utf8'));
      expect(row).toMatchObject({ port: host, outcome: 'configured', usbIds: 'unknown' });

      const refused = start(['provision', '--ssid', 'Ward 3', '--password-stdin', '--port', host, '--json']);
      expect((await refused.exit).code).toBe(1);
      // With `--json` each line is one event. The outcome is the last but one, as one more event
      // follows it.
      const outcome = JSON.parse(refused.stdout().trim().split('\n').at(-2) ?? '{}');
      expect(outcome).toMatchObject({ event: 'outcome', outcome: 'failed' });
      // The system's text for ENOTTY: a pseudo-terminal has no modem lines to set. The error must
      // also name `--no-reset`, the way round it.
      expect(outcome.error).toContain('Inappropriate ioctl for device');
      expect(outcome.error).toContain('--no-reset');
      // Refused before anything was sent.
      expect(end.firmware.receivedLines).toHaveLength(1);
    } finally {
      await end.close();
      socat.kill();
    }
  }, 30_000);

  it('masks an echo cut in three by pauses in every text it writes: terminal, events, log files, reports', async () => {
    const { socat, host, device } = await startPtyPair();
    const end = await firmwareOn(device, 'echo-error');
    // Of letters no word the command prints holds, so that any three of them in a row can only be the password.
    const password = 'Zq7 xJv9 kW';
    try {
      const common = ['provision', '--ssid', 'Ward 3', '--password-stdin', '--port', host, '--no-reset'];
      // One after the other: one port.
      const runs: Started[] = [];
      // Between them the two runs cover the outputs: events and CSV from the first, terminal text
      // and JSON from the second. They share `echo-logs`, which therefore ends up with two files.
      for (const args of [
        ['--json', '--log-dir', 'echo-logs', '--report', 'echo.csv'],
        ['--log-dir', 'echo-logs', '--report', 'echo.json'],
      ]) {
        const run = start([...common, ...args], {}, `${password}\n`);
        expect((await run.exit).code).toBe(1);
        runs.push(run);
      }
      expect(end.firmware.receivedLines).toEqual([
        `SET_WIFI Ward 3 ${password}`,
        `SET_WIFI Ward 3 ${password}`,
      ]);

      const masked = `${ECHO_ERROR_PREFIX}SET_WIFI Ward 3 ••••••`;
      const logs = readdirSync(join(dir, 'echo-logs')).map((name) =>
        readFileSync(join(dir, 'echo-logs', name), 'utf8'),
      );
      expect(logs).toHaveLength(2);
      // One row for the whole echo, however it came.
      for (const log of logs)
        expect(log.split('\n').filter((row) => row.includes('<< '))).toEqual([
          expect.stringMatching(new RegExp(`\\] << ${masked}$`)),
        ]);
      const [row] = JSON.parse(readFileSync(join(dir, 'echo.json'), 'utf8'));
      expect(row).toMatchObject({ outcome: 'failed', errorKind: 'device-error' });
      expect(row.error).toContain(masked);
      const outcome = JSON.parse(runs[0]?.stdout().trim().split('\n').at(-2) ?? '{}');
      expect(outcome.error).toContain(masked);

      const texts = {
        'the events': runs[0]?.stdout() ?? '',
        'the terminal': runs[1]?.stdout() ?? '',
        'the errors': runs.map((run) => run.stderr()).join(''),
        'the log files': logs.join(''),
        'the CSV report': readFileSync(join(dir, 'echo.csv'), 'utf8'),
        'the JSON report': readFileSync(join(dir, 'echo.json'), 'utf8'),
      };
      // Every run of three neighbouring characters. The password has 11, `slice(2)` leaves 9 to
      // map over, so the pieces go from `Zq7` at index 0 to ` kW` at index 8.
      const pieces = [...password].slice(2).map((_, i) => password.slice(i, i + 3));
      for (const [where, text] of Object.entries(texts)) {
        // Comparing the list of found pieces with an empty one makes a failure show what leaked,
        // and `where` says in which text.
        expect(
          pieces.filter((piece) => text.includes(piece)),
          where,
        ).toEqual([]);
      }
    } finally {
      await end.close();
      socat.kill();
    }
  }, 30_000);
});
