import { createInterface } from 'node:readline';
import { read } from 'read';
import { validatePassword } from '../provisioning/request';
import { InterruptedError, UsageError } from './args';

export const PASSWORD_ENV = 'VANTOLA_WIFI_PASSWORD';

export interface PasswordInput {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  /** Where the prompt is written: standard error, so that standard output stays the tool's own. */
  prompt: NodeJS.WritableStream;
  env: Readonly<Record<string, string | undefined>>;
}

/** The first line of the input, without its line end; the rest of the input is not read. */
function firstLine(stdin: NodeJS.ReadableStream): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stdin, crlfDelay: Number.POSITIVE_INFINITY, terminal: false });
    let line: string | undefined;
    lines.once('line', (text) => {
      line = text;
      lines.close();
    });
    lines.once('close', () => resolve(line));
    stdin.once('error', reject);
  });
}

/**
 * The password from standard input, the environment or a hidden prompt, in that order, checked as the app
 * checks it. It is handed to the run and nowhere else.
 */
export async function readPassword(isFromStdin: boolean, input: PasswordInput): Promise<string> {
  let password: string | undefined;
  if (isFromStdin) {
    password = await firstLine(input.stdin);
    if (password === undefined) throw new UsageError('--password-stdin: standard input ended before a line.');
  } else if (input.env[PASSWORD_ENV]) {
    password = input.env[PASSWORD_ENV];
  } else if (input.stdin.isTTY) {
    try {
      password = await read<string>({
        prompt: 'Wi-Fi password: ',
        silent: true,
        replace: '',
        input: input.stdin,
        output: input.prompt,
      });
      // The hidden prompt does not echo the Enter that ended it: what follows starts on a line of its own.
      input.prompt.write('\n');
    } catch (error) {
      // The prompt reads the terminal raw, so Ctrl-C reaches it as a key and not as a signal.
      if (error instanceof Error && error.message === 'canceled') throw new InterruptedError('Interrupted.');
      throw new UsageError('No password was typed.');
    }
  } else {
    throw new UsageError(
      `No password: give it on standard input with --password-stdin or in ${PASSWORD_ENV}, or run on a terminal to type it.`,
    );
  }
  const problem = validatePassword(password);
  if (problem) throw new UsageError(`${problem}.`);
  return password ?? '';
}
