import { type ParseArgsConfig, parseArgs } from 'node:util';

export const EXIT = { ok: 0, someFailed: 1, usage: 2, interrupted: 130 } as const;

/** A mistake in how the command was called or set up: its text is printed and the process exits with 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Ctrl-C before anything was started (at the password prompt): the process exits with 130. */
export class InterruptedError extends Error {
  override readonly name = 'InterruptedError';
}

export const MAIN_HELP = `Usage: vantola-config <command> [options]

Hands Wi-Fi credentials to VANTOLA devices over their USB cables, one after another or a hub's worth at once.

Commands:
  list        the computer's serial ports, the ones this tool can drive marked
  provision   sends the Wi-Fi name and password to each device
  help CMD    the options of a command (also: CMD --help)

Exit codes: 0 every device succeeded, 1 some failed, 2 usage or setup error, 130 interrupted.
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
  --port PATH          a port to provision (repeatable); without it, every port this tool can drive
  --watch              wait for devices to appear and provision each once, until Ctrl-C
  --parallel N         provision N devices at once (default 1), each on its own port
  --report FILE        one row per device, in CSV (FILE.csv) or JSON (FILE.json); never the password
  --ward NAME          the ward the devices are for, written into every row of the report
  --labels FILE        a CSV of serial number, label (room, bed or asset tag): each device's label
  --log-dir DIR        each device's own log in a file of its own, the password masked
  --json               one JSON object per event on standard output
  --no-reset           leave the modem lines alone: for ports without DTR and RTS (a pseudo-terminal, a
                       network bridge); reset the device by hand, or have it already waiting
  -h, --help           this text
`;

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
  isNoReset: boolean;
}

export type Command =
  | { name: 'help'; text: string }
  | { name: 'list'; isJson: boolean }
  | ({ name: 'provision' } & ProvisionArgs);

const PASSWORD_OPTION = /^--password(=|$)/;

export const PASSWORD_REFUSED =
  '--password is refused: every user of this computer can read the arguments of a running program (ps, ' +
  'the task manager). Give the password on standard input with --password-stdin, in the environment ' +
  'variable VANTOLA_WIFI_PASSWORD, or type it at the prompt.';

function parse(argv: string[], options: NonNullable<ParseArgsConfig['options']>) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: false, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

export function parseCommand(argv: readonly string[]): Command {
  // Looked for before anything else, so that no parser error message repeats what followed it.
  if (argv.some((arg) => PASSWORD_OPTION.test(arg))) throw new UsageError(PASSWORD_REFUSED);
  const [name, ...rest] = argv;
  switch (name) {
    case undefined:
    case '-h':
    case '--help':
      return { name: 'help', text: MAIN_HELP };
    case 'help': {
      const text = rest[0] === 'list' ? LIST_HELP : rest[0] === 'provision' ? PROVISION_HELP : MAIN_HELP;
      return { name: 'help', text };
    }
    case 'list': {
      const { values } = parse(rest, {
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      });
      return values.help ? { name: 'help', text: LIST_HELP } : { name: 'list', isJson: values.json === true };
    }
    case 'provision':
      return parseProvision(rest);
    default:
      throw new UsageError(`Unknown command "${name}". Run vantola-config --help for the commands.`);
  }
}

function parseProvision(argv: string[]): Command {
  const { values } = parse(argv, {
    ssid: { type: 'string' },
    'password-stdin': { type: 'boolean' },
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
  });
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
    isNoReset: values['no-reset'] === true,
  };
}
