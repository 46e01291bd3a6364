import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_DEVICE, FakePort } from '../../test/fakes/fake-port';
import { systemClock } from '../core/clock';
import { plainText, TERMINAL_CONTROL } from '../device/terminal-text';
import { BOOT_APP_LINES, BOOT_ROM_LINES } from '../usb/firmware-model';
import { PASSWORD_MASK } from './password-mask';
import { formatRunReport } from './run-report';
import { outcomeOf, type ProvisioningOutcome, type RunResult } from './run-result';
import { ProvisioningSequence } from './sequence';

// Subscribed at 100 ms, written at 2600 ms.
const BOOT_AT = 1000;
const REPLY_AT = 3000;
const BOOT_OUTPUT = [...BOOT_ROM_LINES, ...BOOT_APP_LINES].map((line) => `${line}\r\n`).join('');
const SSID = 'Ward 3';
const encode = (text: string) => new TextEncoder().encode(text);

/** A run on a fake port, everything it puts where a person or a file can read it gathered up. */
function startRun(password: string) {
  const port = new FakePort();
  const shown: string[] = [];
  const results: RunResult[] = [];
  const sequence = new ProvisioningSequence({
    host: port.host,
    device: FAKE_DEVICE,
    ssid: SSID,
    password,
    clock: systemClock,
    sink: {
      step: () => {},
      log: (text) => shown.push(text),
    },
  });
  void sequence.run(new AbortController().signal).then((result) => results.push(result));
  const outcomes = () => results.map(outcomeOf);
  const advanceTo = (at: number) => vi.advanceTimersByTimeAsync(at - port.elapsed());
  /** The live log, the kept log, the report and the outcome's words (which the record and its CSV copy). */
  const places = () => {
    const result = results[0];
    if (!result) throw new Error('the run did not finish');
    const rows = [...result.timeline.log.head, ...result.timeline.log.tail];
    const report = formatRunReport({
      result,
      appVersion: '1.0.0',
      createdAt: new Date(0),
      browser: { userAgent: 'test' },
    });
    const outcome = outcomeOf(result);
    return {
      'the live log': shown.join('\n'),
      'the kept log': rows.map((row) => row.text).join('\n'),
      'the report': report,
      'the outcome': JSON.stringify(outcome),
    };
  };
  return { port, sequence, outcomes, results, shown, advanceTo, places };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The pieces of `password` on each side of byte `cut` of `bytes`, where it stands at byte `at`. */
function piecesAround(password: string, at: number, cut: number): string[] {
  const bytes = encode(password);
  const inside = cut - at;
  if (inside <= 0 || inside >= bytes.length) return [];
  // Whole characters only: half of one is no letter anyone can read.
  const decode = (part: Uint8Array) => new TextDecoder().decode(part).replace(/\uFFFD/g, '');
  return [decode(bytes.subarray(0, inside)), decode(bytes.subarray(inside))].map((piece) => piece.trim());
}

describe('a device that echoes the password', () => {
  const passwords: Array<[string, string]> = [
    ['a trailing space', 'ward pass '],
    ['a leading space', ' ward pass'],
    ['spaces inside', 'wa rd  pa ss'],
    ['characters of two, three and four bytes', 'pässwörd✓🙂'],
    ['a word the name cleaning removes', 'myESP32key'],
    ['the start of a boot line', 'load:0x3fcd5'],
  ];
  const echoes: Array<[string, (password: string) => string]> = [
    ['echoed as heard', (password) => `SET_WIFI ${SSID} ${password}\r\n`],
    ['quoted in an error', (password) => `ERROR: unknown command: SET_WIFI ${SSID} ${password}\r\n`],
  ];
  // At once: two USB packets; 150 ms: longer than the idle flush; 400 ms: longer than any hold.
  const pauses = [0, 150, 400];

  it.each(passwords)(
    'with %s, is masked wherever the echo is cut and however long it pauses',
    async (_name, password) => {
      const consoleText: string[] = [];
      for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          consoleText.push(args.map(String).join(' '));
        });
      }
      for (const [echoName, echo] of echoes) {
        const text = echo(password);
        const bytes = encode(text);
        const at = encode(text.slice(0, text.lastIndexOf(password))).length;
        for (const pause of pauses) {
          for (let cut = 1; cut < bytes.length; cut++) {
            const run = startRun(password);
            await run.advanceTo(BOOT_AT);
            run.port.push(BOOT_OUTPUT);
            await run.advanceTo(REPLY_AT);
            run.port.push(bytes.subarray(0, cut));
            await run.advanceTo(REPLY_AT + pause);
            run.port.push(bytes.subarray(cut));
            await run.advanceTo(20_000);

            const where = `${echoName}, cut at byte ${cut}, paused ${pause} ms`;
            const secrets = [password, password.trim(), ...piecesAround(password, at, cut)].filter(
              (secret) => secret.length >= 3 && !text.slice(0, at).includes(secret),
            );
            for (const [place, content] of Object.entries(run.places())) {
              for (const secret of secrets) expect(content, `${where}: ${place}`).not.toContain(secret);
            }
            expect(run.places()['the kept log'], where).toContain(PASSWORD_MASK);
            expect(Object.values(run.sequence), where).not.toContain(password);
          }
        }
      }
      for (const secret of [password, password.trim()]) expect(consoleText.join('\n')).not.toContain(secret);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('shows a line cut by a pause shorter than the hold as one line', async () => {
    const run = startRun('ward pass ');
    await run.advanceTo(REPLY_AT);
    run.port.push(`ERROR: unknown command: SET_WIFI ${SSID} ward p`);
    await run.advanceTo(REPLY_AT + 150);
    run.port.push('ass \r\n');
    await run.advanceTo(20_000);
    expect(run.shown.filter((row) => row.startsWith('<< '))).toEqual([
      `<< ERROR: unknown command: SET_WIFI ${SSID} ${PASSWORD_MASK}`,
    ]);
    expect(run.outcomes()[0]?.kind).toBe('device-error');
  });

  it('holds no line longer than needed when its end could not begin the password', async () => {
    const run = startRun('ward pass ');
    await run.advanceTo(REPLY_AT);
    run.port.push('prompt>');
    await run.advanceTo(REPLY_AT + 100);
    expect(run.shown.at(-1)).toBe('<< prompt>');
    run.port.push('boot: w');
    await run.advanceTo(REPLY_AT + 200);
    expect(run.shown.at(-1)).toBe('<< prompt>');
    await run.advanceTo(REPLY_AT + 300);
    // Its end could have begun the password, and no more came: masked all the same.
    expect(run.shown.at(-1)).toBe(`<< boot: ${PASSWORD_MASK}`);
  });
});

describe('a reply in colour', () => {
  const GREEN = '\x1b[0;32m';
  const RED = '\x1b[1;31m';
  const RESET = '\x1b[0m';
  it.each<[string, ProvisioningOutcome['kind'], string]>([
    [`${GREEN}OK ${RESET}`, 'success', 'OK'],
    [`${GREEN}WiFi credentials saved${RESET}`, 'success', 'WiFi credentials saved'],
    [`${RED}ERROR: wrong password ${RESET}`, 'device-error', 'ERROR: wrong password'],
    [`\x1b]0;vantola\x07\x9b32mOK\x9b0m`, 'success', 'OK'],
  ])('%j decides at once, wherever it is cut, and shows no control character', async (reply, kind, words) => {
    const bytes = encode(`${reply}\r\n`);
    for (let cut = 1; cut < bytes.length; cut++) {
      const run = startRun('secret pass');
      await run.advanceTo(REPLY_AT);
      run.port.push(bytes.subarray(0, cut));
      run.port.push(bytes.subarray(cut));
      await run.advanceTo(20_000);
      const where = `cut at byte ${cut}`;
      expect(run.outcomes()[0]?.kind, where).toBe(kind);
      expect(run.results[0]?.timeline.decidedAt, where).toBe(REPLY_AT);
      const row = run.shown.find((text) => text.startsWith('<< '));
      expect(plainText(row ?? '').trim(), where).toBe(`<< ${words}`);
      expect(TERMINAL_CONTROL.test(plainText(row ?? '')), where).toBe(false);
      expect(TERMINAL_CONTROL.test(run.places()['the report'].replaceAll('\n', '')), where).toBe(false);
      expect(
        TERMINAL_CONTROL.test(
          (run.outcomes()[0] as { errorMessage?: string } | undefined)?.errorMessage ?? '',
        ),
        where,
      ).toBe(false);
    }
  });
});
