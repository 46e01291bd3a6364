/*
 * Runs the whole provisioning sequence against a fake port and checks that nothing it shows or
 * keeps gives away the password a device echoes, and that coloured replies are still understood.
 * Time is faked: a run moves on only when a test advances the clock, so pieces of a reply arrive
 * at exact moments. A first run with a neutral password records what is shown in any case, and the
 * password pieces not found there must be absent from the real runs. Cuts are made in bytes, so
 * they can also split a character or an escape sequence.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_DEVICE, FakePort } from '../../test/fakes/fake-port';
import { followRun } from '../../test/follow-run';
import { systemClock } from '../core/clock';
import { plainText, TERMINAL_CONTROL } from '../device/terminal-text';
import { BOOT_APP_LINES, BOOT_ROM_LINES } from '../usb/firmware-model';
import { PASSWORD_MASK } from './password-mask';
import { ProvisioningRun } from './run';
import { formatRunReport } from './run-report';
import { outcomeOf, type ProvisioningOutcome, type RunResult } from './run-result';

// Subscribed at 100 ms, written at 2600 ms.
const BOOT_AT = 1000;
/**
 * 400 ms after the request is written, so these bytes arrive as its answer.
 */
const REPLY_AT = 3000;
/**
 * Each line is ended, so no boot text stays open to join the echo that follows.
 */
const BOOT_OUTPUT = [...BOOT_ROM_LINES, ...BOOT_APP_LINES].map((line) => `${line}\r\n`).join('');
const SSID = 'Ward 3';
const encode = (text: string) => new TextEncoder().encode(text);

/** A run on a fake port, everything it puts where a person or a file can read it gathered up. */
function startRun(password: string) {
  const port = new FakePort();
  const shown: string[] = [];
  const results: RunResult[] = [];
  const sequence = new ProvisioningRun({
    host: port.host,
    device: FAKE_DEVICE,
    ssid: SSID,
    password,
    clock: systemClock,
  });
  followRun(sequence, { log: (text) => shown.push(text) });
  // Not awaited: the run finishes only as the test advances the clock, so waiting for it here
  // would never end.
  void sequence.run(new AbortController().signal).then((result) => results.push(result));
  const outcomes = () => results.map(outcomeOf);
  // Takes a time since the port's start, not a duration; a moment already past advances by 0.
  const advanceTo = (at: number) => vi.advanceTimersByTimeAsync(Math.max(0, at - port.elapsed()));
  /** The live log, the kept log, the report and the outcome's words (which the tally and its CSV copy). */
  const places = () => {
    const result = results[0];
    // Without this a run that never finished would have nothing to search and could pass as
    // showing no secret.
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

/** `bytes` cut at `cuts` (sorted byte offsets inside it). */
function piecesOf(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // Ten bytes cut at 3 and 7 have the ends 3, 7 and 10 and give bytes 0-3, 3-7 and 7-10; without
  // cuts the whole is one piece.
  const ends = [...cuts, bytes.length];
  return ends.map((end, i) => bytes.subarray(i === 0 ? 0 : (ends[i - 1] ?? 0), end));
}

/** Every 3-character piece of the password, as typed and trimmed, that the run has no other reason to show. */
function secretsOf(password: string, shownAnyway: string): string[] {
  const pieces = new Set<string>();
  for (const form of [password, password.trim()]) {
    // Spread by code point, so an emoji counts as one character and is not halved: the ten
    // characters of "pässwörd✓🙂" give eight pieces.
    const characters = [...form];
    for (let i = 0; i + 3 <= characters.length; i++) pieces.add(characters.slice(i, i + 3).join(''));
  }
  // A piece that also occurs in the neutral run's text proves nothing when it is found, so it is
  // left out.
  return [...pieces].filter((piece) => !shownAnyway.includes(piece));
}

/** Pushes `pieces` `pauses` apart from `at` on, until the run has finished; gives when the last one went. */
async function sendInPieces(
  run: ReturnType<typeof startRun>,
  at: number,
  pieces: Uint8Array[],
  pauses: number[],
) {
  let time = at;
  let sentAt = at;
  // Pauses are used in turn and start over when they run out: three pieces from 3000 with pauses
  // 150 and 400 go at 3000, 3150 and 3550.
  for (const [i, piece] of pieces.entries()) {
    await run.advanceTo(time);
    // Looked at after the clock has moved, since the run may finish during the pause.
    if (run.results.length > 0) break;
    try {
      run.port.push(piece);
    } catch {
      // The run has let go of the port: the device speaks to no one.
      break;
    }
    // Set only after a push that worked, so the result is the time of the last piece the port
    // took, or the start where none went.
    sentAt = time;
    time += pauses[i % pauses.length] ?? 0;
  }
  return sentAt;
}

/**
 * Each password strains a different step. The name cleaning would turn "myESP32key" into "mykey",
 * which no longer matches the password, and the boot line's start also turns up in output that has
 * nothing to do with the echo. 63 characters is the longest WPA passphrase.
 */
const PASSWORDS: Array<[string, string]> = [
  ['a trailing space', 'ward pass '],
  ['a leading space', ' ward pass'],
  ['spaces inside', 'wa rd  pa ss'],
  ['characters of two, three and four bytes', 'pässwörd✓🙂'],
  ['a word the name cleaning removes', 'myESP32key'],
  ['the start of a boot line', 'load:0x3fcd5'],
  ['63 characters', 'Ab3$'.repeat(15).concat('xyz')],
];
const ECHOES: Array<[string, (password: string) => string]> = [
  ['echoed as heard', (password) => `SET_WIFI ${SSID} ${password}\r\n`],
  ['quoted in an error', (password) => `ERROR: unknown command: SET_WIFI ${SSID} ${password}\r\n`],
];
// At once: USB packets back to back; 90 ms: just inside the idle time; 150 ms: past it; 400 ms: long past.
const PAUSES = [0, 90, 150, 400];

/**
 * What the run shows whatever the password: its own words, the boot output, the echo around the password; and
 * where the boot output holds the password itself, that masked.
 */
async function shownAnyway(echo: (password: string) => string, password: string): Promise<string> {
  // A character that none of the passwords contains, so whatever the baseline shows does not come
  // from a password.
  const neutral = '\u2603'.repeat(8);
  const run = startRun(neutral);
  await run.advanceTo(BOOT_AT);
  run.port.push(BOOT_OUTPUT);
  await run.advanceTo(REPLY_AT);
  run.port.push(echo(neutral));
  await run.advanceTo(20_000);
  let shown = Object.values(run.places()).join('\n');
  // The form as typed goes first, since it may contain the trimmed one. Masking keeps a password
  // found in the boot output from excusing its own pieces; those that also occur elsewhere in the
  // text are still excused.
  for (const form of [password, password.trim()]) shown = shown.replaceAll(form, PASSWORD_MASK);
  return shown;
}

describe('a device that echoes the password', () => {
  it.each(PASSWORDS)(
    'with %s, shows no piece of it however the echo is cut and however long it pauses',
    async (_name, password) => {
      const consoleText: string[] = [];
      // The spies silence the console and gather what it was given, over all the runs of this
      // test.
      for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          consoleText.push(args.map(String).join(' '));
        });
      }
      for (const [echoName, echo] of ECHOES) {
        const secrets = secretsOf(password, await shownAnyway(echo, password));
        // With no piece left to look for, the checks below would pass without testing anything.
        expect(secrets.length).toBeGreaterThan(0);
        const bytes = encode(echo(password));
        // One full run: boot output, the echo in pieces, then time enough to finish before the
        // places are searched.
        const check = async (cuts: number[], pauses: number[]) => {
          const run = startRun(password);
          await run.advanceTo(BOOT_AT);
          run.port.push(BOOT_OUTPUT);
          await sendInPieces(run, REPLY_AT, piecesOf(bytes, cuts), pauses);
          await run.advanceTo(30_000);
          const where = `${echoName}, cut at bytes ${cuts.join(', ')}, paused ${pauses.join(', ')} ms`;
          for (const [place, content] of Object.entries(run.places())) {
            const found = secrets.filter((secret) => content.includes(secret));
            expect(found, `${where}: ${place}`).toEqual([]);
          }
          // After the run, none of the sequence's own fields may still hold the password as its
          // value.
          expect(Object.values(run.sequence), where).not.toContain(password);
        };
        // Cuts at every offset from 1 to the last send the echo one byte at a time, with the same
        // pause after each.
        for (const pause of PAUSES) {
          await check(
            Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
            [pause],
          );
        }
        // Random cuts mix long and short pieces with changing pauses. They are unique, so no piece
        // is empty, and are sorted because the cutting takes each piece from the end before it.
        await fc.assert(
          fc.asyncProperty(
            fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { minLength: 0, maxLength: 5 }),
            fc.array(fc.constantFrom(...PAUSES), { minLength: 1, maxLength: 5 }),
            async (cuts, pauses) =>
              check(
                cuts.sort((a, b) => a - b),
                pauses,
              ),
          ),
          { numRuns: 40 },
        );
      }
      const secrets = secretsOf(password, await shownAnyway(ECHOES[0]?.[1] ?? String, password));
      expect(secrets.filter((secret) => consoleText.join('\n').includes(secret))).toEqual([]);
      // No run may leave a timer behind, neither one that went to its end nor one decided early.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('shows an echo cut in three by pauses as one line, its error decided at the first pause', async () => {
    const run = startRun('ward pass ');
    await run.advanceTo(REPLY_AT);
    const echo = encode(`ERROR: unknown command: SET_WIFI ${SSID} ward pass \r\n`);
    // The password's ten characters and the line end's two make 12, so this is where the password
    // starts; the pieces end in "wa", "rd pa" and "ss ".
    const at = echo.length - 12;
    await sendInPieces(run, REPLY_AT, piecesOf(echo, [at + 2, at + 7]), [150, 400]);
    await run.advanceTo(20_000);
    expect(run.shown.filter((row) => row.startsWith('<< '))).toEqual([
      `<< ERROR: unknown command: SET_WIFI ${SSID} ${PASSWORD_MASK}`,
    ]);
    expect(run.outcomes()[0]).toMatchObject({
      kind: 'device-error',
      errorMessage: `Device reported an error: ERROR: unknown command: SET_WIFI ${SSID} ${PASSWORD_MASK}`,
    });
    // The first pause of 150 ms outlasts the 100 ms idle time, so the error is decided at 3100,
    // before the rest of the password arrives.
    expect(run.results[0]?.timeline.decidedAt).toBe(REPLY_AT + 100);
  });

  it('keeps a line without a verdict open, and logs it masked when the request goes out', async () => {
    const run = startRun('ward pass ');
    await run.advanceTo(BOOT_AT);
    run.port.push('prompt> ward p');
    await run.advanceTo(BOOT_AT + 1000);
    // A second of silence is well past the idle time, yet the open line is held back, as its end
    // may be the start of the password.
    expect(run.shown.filter((row) => row.startsWith('<< '))).toEqual([]);
    await run.advanceTo(REPLY_AT);
    // The request went out at 2600, which closes the line; "ward p" is only part of the password
    // and is masked all the same.
    expect(run.shown.filter((row) => row.startsWith('<< '))).toEqual([`<< prompt> ${PASSWORD_MASK}`]);
  });
});

describe('a reply in colour', () => {
  const GREEN = '\x1b[0;32m';
  const RED = '\x1b[1;31m';
  const RESET = '\x1b[0m';
  // The last row has a window title and the one-character CSI, which UTF-8 writes as two bytes, so
  // a cut can fall inside it.
  it.each<[string, ProvisioningOutcome['kind'], string]>([
    [`${GREEN}OK ${RESET}`, 'success', 'OK'],
    [`${GREEN}WiFi credentials saved${RESET}`, 'success', 'WiFi credentials saved'],
    [`${RED}ERROR: wrong password ${RESET}`, 'device-error', 'ERROR: wrong password'],
    [`\x1b]0;vantola\x07\x9b32mOK\x9b0m`, 'success', 'OK'],
  ])(
    '%j decides by its arrival, however it is cut and paused, and shows no control character',
    async (reply, kind, words) => {
      const bytes = encode(`${reply}\r\n`);
      const check = async (cuts: number[], pauses: number[]) => {
        const run = startRun('secret pass');
        const lastAt = await sendInPieces(run, REPLY_AT, piecesOf(bytes, cuts), pauses);
        await run.advanceTo(30_000);
        const where = `cut at bytes ${cuts.join(', ')}, paused ${pauses.join(', ')} ms`;
        expect(run.outcomes()[0]?.kind, where).toBe(kind);
        // Its words may decide before the last piece (the colour's reset) comes; never after it.
        expect(run.results[0]?.timeline.decidedAt, where).toBeLessThanOrEqual(lastAt);
        const rows = run.shown.filter((text) => text.startsWith('<< ')).map(plainText);
        expect(rows.join(' '), where).toContain(words.split(' ')[0]);
        // Digits, semicolons and brackets would be remains of a cut colour code: no reply here has
        // them in its words, and no boot output is sent.
        for (const row of rows) expect(row, where).not.toMatch(/\d|[;[\]]/);
        expect(TERMINAL_CONTROL.test(rows.join('')), where).toBe(false);
        expect(TERMINAL_CONTROL.test(run.places()['the report'].replaceAll('\n', '')), where).toBe(false);
        // A success has no error message; the empty text then passes the two checks below.
        const errorMessage = (run.outcomes()[0] as { errorMessage?: string } | undefined)?.errorMessage ?? '';
        expect(TERMINAL_CONTROL.test(errorMessage), where).toBe(false);
        // The error reply has a space before its colour reset, so trimming works only once the
        // reset is gone.
        expect(errorMessage, where).toBe(errorMessage.trim());
      };
      for (const pause of PAUSES) {
        // Every single cut is tried with every pause; the random runs after it add several cuts at
        // once.
        for (let cut = 1; cut < bytes.length; cut++) await check([cut], [pause]);
      }
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { minLength: 1, maxLength: 5 }),
          fc.array(fc.constantFrom(...PAUSES), { minLength: 1, maxLength: 5 }),
          async (cuts, pauses) =>
            check(
              cuts.sort((a, b) => a - b),
              pauses,
            ),
        ),
        { numRuns: 60 },
      );
    },
  );
});
