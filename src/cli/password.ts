import { createInterface } from 'node:readline';
import { read } from 'read';
import {
  INTERRUPTED_TEXT,
  PASSWORD_AGAIN_PROMPT,
  PASSWORD_PROMPT,
  PASSWORDS_DIFFER,
  USAGE_TEXTS,
  unusualPasswordRefusal,
} from '../core/command-line-words';
import { isUnusualPassword, validatePassword } from '../provisioning/request';
import { InterruptedError, UsageError } from './args';

export const PASSWORD_ENV = 'VANTOLA_WIFI_PASSWORD';

export interface PasswordInput {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  /** Where the prompt is written: standard error, so that standard output stays the tool's own. */
  prompt: NodeJS.WritableStream;
  env: Readonly<Record<string, string | undefined>>;
  /** `--allow-short-password`: a password no WPA2 network takes is sent as it is (an old WEP network's). */
  isUnusualAllowed?: boolean;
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

/** One hidden line typed at the terminal. */
async function prompted(input: PasswordInput, prompt: string): Promise<string> {
  try {
    const typed = await read<string>({
      prompt,
      silent: true,
      replace: '',
      input: input.stdin,
      output: input.prompt,
    });
    // The hidden prompt does not echo the Enter that ended it: what follows starts on a line of its own.
    input.prompt.write('\n');
    return typed;
  } catch (error) {
    // The prompt reads the terminal raw, so Ctrl-C reaches it as a key and not as a signal.
    if (error instanceof Error && error.message === 'canceled') throw new InterruptedError(INTERRUPTED_TEXT);
    throw new UsageError(USAGE_TEXTS.nothingTyped);
  }
}

/**
 * The password from standard input, the environment or a hidden prompt, in that order, checked as the app
 * checks it. Typed unseen, it is asked for twice: one typo would otherwise reach every device of a hub. It is
 * handed to the run and nowhere else.
 */
export async function readPassword(isFromStdin: boolean, input: PasswordInput): Promise<string> {
  let password: string | undefined;
  if (isFromStdin) {
    password = await firstLine(input.stdin);
    if (password === undefined) throw new UsageError(USAGE_TEXTS.stdinEnded);
  } else if (input.env[PASSWORD_ENV]) {
    password = input.env[PASSWORD_ENV];
  } else if (input.stdin.isTTY) {
    password = await prompted(input, PASSWORD_PROMPT);
    // An empty one is refused below without being asked for again.
    if (password && (await prompted(input, PASSWORD_AGAIN_PROMPT)) !== password) {
      throw new UsageError(PASSWORDS_DIFFER);
    }
  } else {
    throw new UsageError(USAGE_TEXTS.noPassword(PASSWORD_ENV));
  }
  const problem = validatePassword(password);
  if (problem) throw new UsageError(USAGE_TEXTS.passwordRefused(problem));
  if (password && isUnusualPassword(password) && !input.isUnusualAllowed) {
    throw new UsageError(unusualPasswordRefusal([...password].length));
  }
  return password ?? '';
}
