/*
 * Turns the words after the program name into one Command value, or throws a UsageError that
 * carries the text to print. parseCommand refuses a password option, then picks the command by the
 * first word and hands the remaining words to that command's parser. There parse checks them
 * against the command's entry in COMMAND_OPTIONS, and the parsers for provision and capture then
 * check the values themselves. Nothing here prints or exits, so the caller acts on the returned
 * name or the thrown error.
 */
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { version } from '../../package.json';
import {
  CAPTURE_HELP,
  LIST_HELP,
  MAIN_HELP,
  noHelpText,
  optionValueText,
  PASSWORD_REFUSED,
  PROVISION_HELP,
  USAGE_TEXTS,
  unexpectedArgumentText,
  unknownCommandText,
  unknownOptionText,
  versionText,
} from '../core/command-line-words';
import { closestWord } from './did-you-mean';

export { CAPTURE_HELP, MAIN_HELP, PASSWORD_REFUSED };

/**
 * 130 follows the shell convention for a process ended by Ctrl-C: 128 plus signal number 2.
 */
export const EXIT = { ok: 0, someFailed: 1, usage: 2, interrupted: 130 } as const;

export const VERSION_TEXT = versionText(version);

/** A mistake in how the command was called or set up: its text is printed and the process exits with 2. */
export class UsageError extends Error {
  /**
   * The literal type also keeps the two error classes apart for the type checker, which compares
   * classes by their shape.
   */
  override readonly name = 'UsageError';
}

/** Ctrl-C before anything was started (at the password prompt): the process exits with 130. */
export class InterruptedError extends Error {
  override readonly name = 'InterruptedError';
}

export interface ProvisionArgs {
  ssid: string | undefined;
  /**
   * Empty when no --port was given; the option may be repeated, and each use adds an entry.
   */
  ports: string[];
  isWatch: boolean;
  /**
   * A whole number, at least 1; 1 when the option is absent.
   */
  parallel: number;
  report: string | undefined;
  /**
   * Trimmed, and undefined rather than blank.
   */
  ward: string | undefined;
  labels: string | undefined;
  logDir: string | undefined;
  isJson: boolean;
  isPasswordOnStdin: boolean;
  isShortPasswordAllowed: boolean;
  isNoReset: boolean;
}

export interface CaptureArgs {
  ssid: string | undefined;
  port: string;
  out: string;
  isPasswordOnStdin: boolean;
  isShortPasswordAllowed: boolean;
  isNoReset: boolean;
}

export type Command =
  | { name: 'help'; text: string }
  /** No command at all: the help, as a usage mistake. */
  | { name: 'usage'; text: string }
  | { name: 'version' }
  | { name: 'list'; isJson: boolean }
  | ({ name: 'provision' } & ProvisionArgs)
  | ({ name: 'capture' } & CaptureArgs);

/**
 * Matches "--password" and "--password=x" but not "--password-stdin", because the name must end
 * there or go on with "=".
 */
const PASSWORD_OPTION = /^--password(=|$)/;

/**
 * Only the source of spelling suggestions: the switch in parseCommand decides what runs, so a new
 * command needs an entry in both.
 */
const COMMANDS = ['list', 'provision', 'capture', 'help', 'version', '--help', '--version'] as const;
const HELPS: Readonly<Record<string, string>> = {
  list: LIST_HELP,
  provision: PROVISION_HELP,
  capture: CAPTURE_HELP,
};

type Options = NonNullable<ParseArgsConfig['options']>;

/** Each command's options, as the parser takes them; the help page names every one. */
export const COMMAND_OPTIONS = {
  list: {
    json: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
  provision: {
    ssid: { type: 'string' },
    'password-stdin': { type: 'boolean' },
    'allow-short-password': { type: 'boolean' },
    port: { type: 'string', multiple: true },
    watch: { type: 'boolean' },
    parallel: { type: 'string' },
    report: { type: 'string' },
    ward: { type: 'string' },
    labels: { type: 'string' },
    'log-dir': { type: 'string' },
    json: { type: 'boolean' },
    'no-reset': { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
  capture: {
    port: { type: 'string' },
    out: { type: 'string' },
    ssid: { type: 'string' },
    'password-stdin': { type: 'boolean' },
    'allow-short-password': { type: 'boolean' },
    'no-reset': { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
} as const satisfies Record<string, Options>;

/**
 * Generic over the options so that the returned values keep the types of the one command's table.
 */
function parse<O extends Options>(command: string, argv: string[], options: O) {
  try {
    // Strict mode throws on unknown options, stray words and missing or unwanted values, so the
    // callers only see options from their table.
    return parseArgs({ args: argv, options, allowPositionals: false, strict: true });
  } catch (error) {
    throw new UsageError(parseErrorText(command, error, options));
  }
}

/** The parser's failures in the table's words; the parser's own message names what it stumbled on. */
function parseErrorText(command: string, error: unknown, options: Options): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | undefined)?.code;
  // The first quoted part of the message, or an empty string when nothing is quoted.
  const named = /'([^']+)'/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // Both spellings are candidates: for list these are --json, --help and -h.
    const known = Object.entries(options).flatMap(([name, option]) => [
      `--${name}`,
      ...(option.short ? [`-${option.short}`] : []),
    ]);
    return unknownOptionText(named, closestWord(named, known), command);
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return unexpectedArgumentText(named, command);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    // "--ssid <value>" or "-h, --help": the long name, which Node always gives, is the one the help lists.
    const option = /--[\w-]+/.exec(named)?.[0] ?? named;
    // The table's keys have no dashes: "--parallel <value>" is cut to "--parallel", then looked up
    // as "parallel". Its type is string, so the text says that a value is needed; for a boolean
    // option it says that none is taken.
    const entry = options[option.replace(/^-+/, '')];
    return optionValueText(option, entry?.type === 'boolean' ? 'no-value' : 'value', command);
  }
  return message;
}

export function parseCommand(argv: readonly string[]): Command {
  // Looked for before anything else, so that no parser error message repeats what followed it.
  if (argv.some((arg) => PASSWORD_OPTION.test(arg))) throw new UsageError(PASSWORD_REFUSED);
  // The command word is split off because the option parser accepts no positional words.
  const [name, ...rest] = argv;
  switch (name) {
    case undefined:
      return { name: 'usage', text: MAIN_HELP };
    case '-h':
    case '--help':
      return { name: 'help', text: MAIN_HELP };
    case 'help': {
      const topic = rest[0];
      if (topic === undefined) return { name: 'help', text: MAIN_HELP };
      const text = HELPS[topic];
      if (text) return { name: 'help', text };
      throw new UsageError(noHelpText(topic, closestWord(topic, Object.keys(HELPS))));
    }
    case 'version':
    case '--version':
      return { name: 'version' };
    case 'list': {
      const { values } = parse('list', rest, COMMAND_OPTIONS.list);
      return values.help ? { name: 'help', text: LIST_HELP } : { name: 'list', isJson: values.json === true };
    }
    case 'provision':
      return parseProvision(rest);
    case 'capture':
      return parseCapture(rest);
    default: {
      throw new UsageError(unknownCommandText(name, closestWord(name, COMMANDS)));
    }
  }
}

function parseProvision(argv: string[]): Command {
  const { values } = parse('provision', argv, COMMAND_OPTIONS.provision);
  // Help wins over the value checks below, so "--help --parallel 0" shows the help, but an unknown
  // option has already thrown by then.
  if (values.help) return { name: 'help', text: PROVISION_HELP };
  const parallelText = values.parallel as string | undefined;
  const parallel = parallelText === undefined ? 1 : Number(parallelText);
  // "abc" becomes NaN and an empty value becomes 0, so both are refused here along with "2.5" and
  // "-1".
  if (!Number.isInteger(parallel) || parallel < 1) {
    throw new UsageError(USAGE_TEXTS.parallel(parallelText));
  }
  const report = values.report as string | undefined;
  // The ending is checked in either case, so "runs.CSV" passes and "runs.txt" does not.
  if (report !== undefined && !/\.(csv|json)$/i.test(report)) {
    throw new UsageError(USAGE_TEXTS.report(report));
  }
  // A ward of spaces only trims to an empty string and becomes undefined, as if the option had not
  // been given. Flags are compared with true so that an absent one is false.
  return {
    name: 'provision',
    ssid: values.ssid as string | undefined,
    ports: (values.port as string[] | undefined) ?? [],
    isWatch: values.watch === true,
    parallel,
    report,
    ward: (values.ward as string | undefined)?.trim() || undefined,
    labels: values.labels as string | undefined,
    logDir: values['log-dir'] as string | undefined,
    isJson: values.json === true,
    isPasswordOnStdin: values['password-stdin'] === true,
    isShortPasswordAllowed: values['allow-short-password'] === true,
    isNoReset: values['no-reset'] === true,
  };
}

function parseCapture(argv: string[]): Command {
  const { values } = parse('capture', argv, COMMAND_OPTIONS.capture);
  if (values.help) return { name: 'help', text: CAPTURE_HELP };
  const port = values.port as string | undefined;
  const out = values.out as string | undefined;
  // Capture needs both a port and an output file; an empty value counts as missing, and the port
  // is reported first when both are.
  if (!port) throw new UsageError(USAGE_TEXTS.capturePort);
  if (!out || !/\.json$/i.test(out)) {
    throw new UsageError(USAGE_TEXTS.captureOut);
  }
  return {
    name: 'capture',
    ssid: values.ssid as string | undefined,
    port,
    out,
    isPasswordOnStdin: values['password-stdin'] === true,
    isShortPasswordAllowed: values['allow-short-password'] === true,
    isNoReset: values['no-reset'] === true,
  };
}
