import { type ParseArgsConfig, parseArgs } from 'node:util';
import { version } from '../../package.json';
import { closestWord } from './did-you-mean';

export const EXIT = { ok: 0, someFailed: 1, usage: 2, interrupted: 130 } as const;

export const VERSION_TEXT = `vantola-config ${version}\n`;

/** A mistake in how the command was called or set up: its text is printed and the process exits with 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Ctrl-C before anything was started (at the password prompt): the process exits with 130. */
export class InterruptedError extends Error {
  override readonly name = 'InterruptedError';
}

const INTRO = `Usage: vantola-config <command> [options]

Hands Wi-Fi credentials to VANTOLA devices over their USB cables, one after another or a hub's worth at once.

Commands:
  list        the computer's serial ports, the ones this tool can drive marked
  provision   sends the Wi-Fi name and password to each device
  capture     records one run on one port as a trace file, to send to the developers
  help [CMD]  this page, or one command's part of it (also: CMD --help)
  version     the version (also: --version)
`;

export const LIST_HELP = `Usage: vantola-config list [--json]

Lists the computer's serial ports: path, USB ids (VID:PID), serial number, product and maker. A port marked
"*" is one this tool can drive (the VANTOLA board's own USB port, 303a:1001, or a CP210x, CH34x, FTDI,
PL2303 or CDC-ACM adapter), with the operating system's driver that serves it.

Options:
  --json      one JSON object per port
  -h, --help  this text
`;

export const PROVISION_HELP = `Usage: vantola-config provision --ssid NAME [options]

Sends the Wi-Fi name and password to each device, as the app does: open at 115200 8N1, reset through DTR,
wait for boot, send one SET_WIFI line, read the replies.

The password is read from standard input (--password-stdin), else from the environment variable
VANTOLA_WIFI_PASSWORD, else typed at a hidden prompt. It is never taken as an argument: every user of the
computer can read a process's arguments.

Options:
  --ssid NAME          the Wi-Fi network's name (at most 32 bytes)
  --password-stdin     read the password from the first line of standard input
  --allow-short-password
                       send a password no WPA2 network takes (under 8 or over 63 characters, not 64 hex
                       digits), as an old WEP network's; refused without it
  --port PATH          a port to provision (repeatable); without it, every port this tool can drive
  --watch              wait for devices to appear and provision each once, until Ctrl-C
  --parallel N         provision N devices at once (default 1), each on its own port
  --report FILE        one row per device, in CSV (FILE.csv) or JSON (FILE.json); never the password
  --ward NAME          the ward the devices are for, written into every row of the report
  --labels FILE        a CSV of serial number, label (room, bed or asset tag): each device's label
  --log-dir DIR        each device's own log in a file of its own, the password masked
  --json               one JSON object per event on standard output, failures with their kind
  --no-reset           leave the modem lines alone: for ports without DTR and RTS (a pseudo-terminal, a
                       network bridge); reset the device by hand, or have it already waiting
  -h, --help           this text
`;

export const CAPTURE_HELP = `Usage: vantola-config capture --port PATH --out FILE.json --ssid NAME [options]

Runs provision once on one port and records it as a trace: every byte each way with its time, every change
of DTR and RTS, and the device's USB ids and strings. The password is replaced by a marker before anything
is written, and is never written anywhere, not even to a temporary file. Send the file to the developers: the
test suite replays it as a device.

Options:
  --port PATH          the port of the device (one)
  --out FILE.json      where the trace is written
  --ssid NAME          the Wi-Fi network's name
  --password-stdin     read the password from the first line of standard input (else as for provision)
  --allow-short-password
                       as for provision
  --no-reset           leave the modem lines alone, as for provision
  -h, --help           this text
`;

const FOOTER = `Environment:
  VANTOLA_WIFI_PASSWORD  the Wi-Fi password, when --password-stdin is not given
  NO_COLOR               when set and not empty: no colour
  FORCE_COLOR            when set: colour even into a pipe; 0 or false: no colour

Colour is used on a terminal only, unless FORCE_COLOR says otherwise.

Exit codes: 0 every device succeeded, 1 some failed, 2 usage or setup error (a port that cannot reset the
device among them), 130 interrupted.
`;

/** The one page that lists every command and every option. */
export const MAIN_HELP = [INTRO, LIST_HELP, PROVISION_HELP, CAPTURE_HELP, FOOTER].join('\n');

export interface ProvisionArgs {
  ssid: string | undefined;
  ports: string[];
  isWatch: boolean;
  parallel: number;
  report: string | undefined;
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

const PASSWORD_OPTION = /^--password(=|$)/;

export const PASSWORD_REFUSED =
  '--password is refused: every user of this computer can read the arguments of a running program (ps, ' +
  'the task manager). Give the password on standard input with --password-stdin, in the environment ' +
  'variable VANTOLA_WIFI_PASSWORD, or type it at the prompt.';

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

function parse<O extends Options>(command: string, argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: false, strict: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const unknown = /^Unknown option '([^']+)'/.exec(message)?.[1];
    if (!unknown) throw new UsageError(message);
    const known = Object.entries(options).flatMap(([name, option]) => [
      `--${name}`,
      ...(option.short ? [`-${option.short}`] : []),
    ]);
    const guess = closestWord(unknown, known);
    throw new UsageError(
      guess
        ? `Unknown option "${unknown}". Did you mean ${guess}?`
        : `Unknown option "${unknown}". Run vantola-config ${command} --help for its options.`,
    );
  }
}

export function parseCommand(argv: readonly string[]): Command {
  // Looked for before anything else, so that no parser error message repeats what followed it.
  if (argv.some((arg) => PASSWORD_OPTION.test(arg))) throw new UsageError(PASSWORD_REFUSED);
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
      const guess = closestWord(topic, Object.keys(HELPS));
      throw new UsageError(
        `No help on "${topic}"${guess ? `. Did you mean ${guess}?` : '.'} Run vantola-config --help for every command.`,
      );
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
      const guess = closestWord(name, COMMANDS);
      throw new UsageError(
        guess
          ? `Unknown command "${name}". Did you mean ${guess}?`
          : `Unknown command "${name}". Run vantola-config --help for the commands.`,
      );
    }
  }
}

function parseProvision(argv: string[]): Command {
  const { values } = parse('provision', argv, COMMAND_OPTIONS.provision);
  if (values.help) return { name: 'help', text: PROVISION_HELP };
  const parallelText = values.parallel as string | undefined;
  const parallel = parallelText === undefined ? 1 : Number(parallelText);
  if (!Number.isInteger(parallel) || parallel < 1) {
    throw new UsageError(`--parallel takes a whole number of devices, 1 or more (not "${parallelText}").`);
  }
  const report = values.report as string | undefined;
  if (report !== undefined && !/\.(csv|json)$/i.test(report)) {
    throw new UsageError(`--report names a .csv or a .json file (not "${report}").`);
  }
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
  if (!port) throw new UsageError('capture: --port is required: the port of the device to record.');
  if (!out || !/\.json$/i.test(out)) {
    throw new UsageError('capture: --out names the .json file the trace is written to.');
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
