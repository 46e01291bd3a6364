/*
 * Checks how a Wi-Fi password is obtained and when it is refused. The first group calls
 * `readPassword` with a pair of in-memory streams posing as a terminal, and types answers as
 * prompts appear. The second runs the whole command with the password on standard input or in the
 * environment, then looks at the exit code and at what reached the simulated device.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { startCli } from '../../test/cli-kit';
import { PASSWORDS_DIFFER } from '../core/command-line-words';
import { InterruptedError, UsageError } from './args';
import { readPassword } from './password';

vi.setConfig({ testTimeout: 20_000 });

/** A terminal: the prompts are read off `shown`, each answer typed once its prompt is there. */
function terminal() {
  // `readPassword` prompts only when `isTTY` is set; a plain stream with no password in the
  // environment would be refused.
  const stdin = Object.assign(new PassThrough(), { isTTY: true });
  let shown = '';
  // A terminal's output: the prompt reads keys (Ctrl-C among them) and echoes what is typed, unless muted.
  const prompt = Object.assign(new PassThrough(), { isTTY: true, columns: 80 }).on(
    'data',
    (chunk: Buffer) => {
      shown += chunk.toString('utf8');
    },
  );
  const waitFor = async (text: string, count: number) => {
    // Splitting on the text gives one piece more than its occurrences. "Wi-Fi password" is also
    // part of "Wi-Fi password again", so a count of 2 means the second prompt is up.
    while (shown.split(text).length - 1 < count) await new Promise((r) => setTimeout(r, 5));
  };
  return {
    input: { stdin, prompt, env: {} },
    shown: () => shown,
    /** Types each line after the prompt it answers has been shown. */
    async answer(lines: readonly string[]) {
      for (const [i, line] of lines.entries()) {
        await waitFor('Wi-Fi password', i + 1);
        stdin.write(line);
      }
    },
  };
}

describe('the hidden prompt', () => {
  it('asks twice and takes the password when both match', async () => {
    const tty = terminal();
    // Not awaited yet: it settles only after the answers below are typed.
    const reading = readPassword(false, tty.input);
    await tty.answer(['secret pass\n', 'secret pass\n']);
    expect(await reading).toBe('secret pass');
    // Each prompt ends its line, so that progress starts on a line of its own; typed unseen, neither answer
    // is echoed.
    expect(tty.shown()).toMatch(/Wi-Fi password: [^\n]*\n[^\n]*Wi-Fi password again: [^\n]*\n$/);
    expect(tty.shown()).not.toContain('secret');
    expect(tty.shown()).not.toContain('secret');
  });

  it('refuses two that differ, and sends nothing', async () => {
    const tty = terminal();
    const reading = readPassword(false, tty.input);
    // The expectation is attached before typing, so the rejection already has a handler when it
    // comes.
    const refusal = expect(reading).rejects.toEqual(new UsageError(PASSWORDS_DIFFER));
    await tty.answer(['secret pass\n', 'secret pas\n']);
    await refusal;
  });

  it('does not ask again for an empty one, which is refused as the app refuses it', async () => {
    const tty = terminal();
    const reading = readPassword(false, tty.input);
    const refusal = expect(reading).rejects.toEqual(new UsageError('Please enter password.'));
    await tty.answer(['\n']);
    await refusal;
    expect(tty.shown()).not.toContain('again');
  });

  it('treats Ctrl-C at the second prompt as an interruption', async () => {
    const tty = terminal();
    const reading = readPassword(false, tty.input);
    const interrupted = expect(reading).rejects.toBeInstanceOf(InterruptedError);
    // `\x03` is the character Ctrl-C sends. It is typed only once the second prompt is shown,
    // after a valid first answer.
    await tty.answer(['secret pass\n', '\x03']);
    await interrupted;
  });

  it('refuses a short typed password after both prompts unless it is allowed', async () => {
    const refused = terminal();
    const reading = readPassword(false, refused.input);
    const refusal = expect(reading).rejects.toThrow(/has 5 characters.*--allow-short-password/);
    await refused.answer(['abcde\n', 'abcde\n']);
    await refusal;

    // A fresh terminal, because `shown` accumulates: the old prompts would satisfy `waitFor` too
    // early.
    const allowed = terminal();
    const allowing = readPassword(false, { ...allowed.input, isUnusualAllowed: true });
    await allowed.answer(['abcde\n', 'abcde\n']);
    expect(await allowing).toBe('abcde');
  });
});

describe('a password no WPA2 network takes, from standard input and the environment', () => {
  // 22 characters three times make 66, cut to 64; digits of both cases are included.
  const HEX_KEY = '0123456789abcdefABCDEF'.repeat(3).slice(0, 64);
  it.each([
    { case: '5 characters on standard input', stdin: 'abcde\n', env: {}, isRefused: true },
    { case: '64 characters not all hex', stdin: `${'a'.repeat(63)}g\n`, env: {}, isRefused: true },
    { case: '5 characters in the environment', env: { VANTOLA_WIFI_PASSWORD: 'abcde' }, isRefused: true },
    { case: '64 hex digits (the key itself)', stdin: `${HEX_KEY}\n`, env: {}, isRefused: false },
    { case: '8 characters', env: { VANTOLA_WIFI_PASSWORD: 'abcdefgh' }, isRefused: false },
  ])('$case', async ({ stdin, env, isRefused }) => {
    // Each case runs without and then with `--allow-short-password`; only a refusable password
    // without the flag may fail.
    for (const isAllowed of [false, true]) {
      // Cases without `stdin` leave out `--password-stdin`, so the password comes from the
      // environment.
      const args = ['provision', '--ssid', 'Ward 3', ...(stdin ? ['--password-stdin'] : [])];
      const cli = startCli(isAllowed ? [...args, '--allow-short-password'] : args, {
        devices: [{ behaviour: 'vantola' }],
        stdin: stdin ?? '',
        env,
      });
      const code = await cli.done;
      const [device] = cli.bench.devices;
      if (isRefused && !isAllowed) {
        expect(code).toBe(2);
        expect(cli.stderr.text).toMatch(/Wi-Fi \(WPA2\) passwords have 8 to 63.*--allow-short-password/);
        // Opening a port is recorded in `calls`, so an empty list proves the refusal came before
        // the device was touched.
        expect(device?.calls).toEqual([]);
      } else {
        expect(code).toBe(0);
        // One received line shows that the password was not just accepted but led to a command
        // being sent.
        expect(device?.firmware.receivedLines).toHaveLength(1);
      }
    }
  });
});
