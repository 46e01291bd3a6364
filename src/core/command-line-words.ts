/**
 * The sentence table's words that only the command line prints: its help pages, what it says of a mistake in
 * how it was called, its password prompts, its progress and its list. The app never imports this file; the
 * words both fronts print (failures, the password's checks) are in `sentences.ts`, the tips in
 * `tip-words.ts`, and how to add an entry is at the top of `sentences.ts`.
 */

import { OUTCOME_WORDS } from './list-words';
import type { FailureKind } from './sentences';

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

export function versionText(version: string): string {
  return `vantola-config ${version}\n`;
}

/** Before every message the command line ends with. */
export const MESSAGE_PREFIX = 'vantola-config:';

// A mistake in how the command was called or set up: said, and the command exits with 2.

export const PASSWORD_REFUSED =
  '--password is refused: every user of this computer can read the arguments of a running program (ps, ' +
  'the task manager). Give the password on standard input with --password-stdin, in the environment ' +
  'variable VANTOLA_WIFI_PASSWORD, or type it at the prompt.';

const didYouMean = (guess: string | undefined) => (guess ? ` Did you mean ${guess}?` : '');

export function unknownOptionText(option: string, guess: string | undefined, command: string): string {
  return guess
    ? `Unknown option "${option}".${didYouMean(guess)}`
    : `Unknown option "${option}". Run vantola-config ${command} --help for its options.`;
}

/** `needs` a value it was not given, or was given one it does not take. */
export function optionValueText(option: string, needs: 'value' | 'no-value', command: string): string {
  const what = needs === 'value' ? `${option} needs a value` : `${option} takes no value`;
  return `${what}. Run vantola-config ${command} --help for its options.`;
}

export function unexpectedArgumentText(argument: string, command: string): string {
  return `Unexpected argument "${argument}": vantola-config ${command} takes options only. Run vantola-config ${command} --help for its options.`;
}

export function noHelpText(topic: string, guess: string | undefined): string {
  return `No help on "${topic}"${guess ? `. Did you mean ${guess}?` : '.'} Run vantola-config --help for every command.`;
}

export function unknownCommandText(name: string, guess: string | undefined): string {
  return guess
    ? `Unknown command "${name}".${didYouMean(guess)}`
    : `Unknown command "${name}". Run vantola-config --help for the commands.`;
}

export const USAGE_TEXTS = {
  parallel: (given: string | undefined) =>
    `--parallel takes a whole number of devices, 1 or more (not "${given}").`,
  report: (given: string) => `--report names a .csv or a .json file (not "${given}").`,
  capturePort: 'capture: --port is required: the port of the device to record.',
  captureOut: 'capture: --out names the .json file the trace is written to.',
  ssidMissing: '--ssid is required: the name of the Wi-Fi network.',
  ssidRefused: (problem: string) => `--ssid: ${problem}.`,
  noFolder: (option: string, path: string) => `${option}: the folder ${path} does not exist.`,
  noDevice:
    'No VANTOLA device or supported USB serial adapter is connected. `vantola-config list` shows every ' +
    'serial port; name one with --port.',
  noPort: (path: string) => `No serial port at ${path}. \`vantola-config list\` shows the ports.`,
  labelsUnreadable: (path: string, why: string) => `--labels: cannot read ${path} (${why}).`,
  labelsEmpty: (path: string) =>
    `--labels: ${path} holds no serial numbers with labels: one device a line, its serial number, a comma, its label.`,
  // The password's own checks are the app's, in `sentences.ts`.
  passwordRefused: (problem: string) => `${problem}.`,
  nothingTyped: 'No password was typed.',
  stdinEnded: '--password-stdin: standard input ended before a line.',
  noPassword: (variable: string) =>
    `No password: give it on standard input with --password-stdin or in ${variable}, or run on a terminal to type it.`,
} as const;

/** Ctrl-C at the password prompt; the command exits with 130 without printing it. */
export const INTERRUPTED_TEXT = 'Interrupted.';

// The password, typed at a prompt or read, before anything is sent.

export const PASSWORD_PROMPT = 'Wi-Fi password: ';
export const PASSWORD_AGAIN_PROMPT = 'Wi-Fi password again: ';
export const PASSWORDS_DIFFER =
  'The two passwords differ: nothing was sent. Run again and type the same one twice.';

/** The app asks for a second tap where the command line asks for `--allow-short-password`. */
export function unusualPasswordRefusal(characters: number): string {
  return (
    `The password has ${characters} characters; Wi-Fi (WPA2) passwords have 8 to 63 (or are 64 hexadecimal ` +
    'digits). Check it, or give --allow-short-password to send it as it is.'
  );
}

// Progress.

/** How the run's steps read on the command line. */
export const CLI_STEP_NAMES = {
  opening: 'Opening the port',
  resetting: 'Resetting through DTR',
  booting: 'Waiting for boot',
  sending: 'Sending the credentials',
  reading: 'Waiting for the reply',
} as const;

/** With `--no-reset` the operator resets the device, and the run waits for it to boot. */
export const NO_RESET_STEP_NAMES = {
  resetting: 'Reset the device now',
  booting: 'Waiting for the device to boot',
} as const;

export function stepLineText(number: number, count: number, name: string): string {
  return `step ${number}/${count} ${name}`;
}

export const PROGRESS_TEXTS = {
  started: 'started',
  interrupted: 'Interrupted: releasing every port (Ctrl-C again to quit at once).',
  noReset: '--no-reset: the modem lines are left alone; reset each device by hand.',
  watching: 'Waiting for devices; Ctrl-C ends the watch.',
  logNotWritten: (port: string, why: string) => `Could not write the log of ${port}: ${why}`,
  notConfigured: 'Not configured:',
  configured: 'Configured:',
  report: (path: string) => `Report: ${path}`,
  traceWritten: (path: string, events: number) =>
    `Trace written to ${path}: ${events} events, the password masked.`,
} as const;

/**
 * What went wrong, in a few words, before the failure's sentence: a person reads "Failed: no answer"; the
 * kind itself (`timeout`) is for scripts, in `--json` and the JSON report only.
 */
export const FAILURE_WORDS = {
  'no-port': 'no port',
  busy: 'port in use',
  'unsupported-chip': 'not supported',
  'not-opened': 'port would not open',
  disconnected: 'disconnected',
  'stopped-responding': 'stopped responding',
  timeout: 'no answer',
  'device-error': 'the device refused',
  'invalid-input': 'name or password refused',
  stopped: 'stopped before the end',
} as const satisfies Readonly<Record<FailureKind, string>>;

export function failedWords(words: string | undefined): string {
  return words ? `${OUTCOME_WORDS.failed}: ${words}` : OUTCOME_WORDS.failed;
}

// The list of ports.

export const LIST_TEXTS = {
  none: 'No serial ports found.',
  columns: ['PATH', 'VID:PID', 'SERIAL', 'PRODUCT', 'MAKER', 'DRIVER'],
  driver: (chip: string, system: string | null) => `${chip} (system: ${system})`,
  drivable: (drivable: number, all: number) => `* ${drivable} of ${all} can be provisioned.`,
} as const;
