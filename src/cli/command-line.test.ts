/*
 * Gives the command argument lists and checks the exit code and what lands on each output stream.
 * Usage mistakes must end with 2, a message on stderr, nothing on stdout and no call to a port,
 * while help and version print to stdout and end with 0. The guess behind "Did you mean" is also
 * tested directly through `closestWord`. The later groups run boards that fail, since a failure
 * line shows both the colour choice and the split between wording for people and kinds for
 * scripts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCli } from '../../test/cli-kit';
import { CAPTURE_HELP, COMMAND_OPTIONS, MAIN_HELP } from './args';
import { closestWord } from './did-you-mean';

const PASSWORD = 'secret pass';
/**
 * The start of an ANSI control sequence; followed by `31m` it switches the text to red.
 */
const ESCAPE = '\x1b[';
/**
 * Read from the package file, so the expected version line follows a release without an edit here.
 */
const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8'));

describe('the command line, flag by flag', () => {
  // In these rows `stderr` is a part of the message and `stdout` the whole output; an empty string
  // means that nothing at all may be written there. `--paralel=2` stands beside `--paralel 2`
  // because the value has to be split off before the name is compared, and `--log` is a beginning
  // of `--log-dir`, not a misspelling.
  it.each([
    { args: [], code: 2, stderr: 'Usage: vantola-config <command>', stdout: '' },
    { args: ['--version'], code: 0, stderr: '', stdout: `vantola-config ${version}\n` },
    { args: ['version'], code: 0, stderr: '', stdout: `vantola-config ${version}\n` },
    { args: ['--help'], code: 0, stderr: '', stdout: MAIN_HELP },
    { args: ['help'], code: 0, stderr: '', stdout: MAIN_HELP },
    { args: ['help', 'capture'], code: 0, stderr: '', stdout: CAPTURE_HELP },
    {
      args: ['help', 'provison'],
      code: 2,
      stderr: 'No help on "provison". Did you mean provision?',
      stdout: '',
    },
    { args: ['provision', '--paralel', '2'], code: 2, stderr: 'Did you mean --parallel?', stdout: '' },
    { args: ['provision', '--paralel=2'], code: 2, stderr: 'Did you mean --parallel?', stdout: '' },
    { args: ['provision', '--ssdi', 'W'], code: 2, stderr: 'Did you mean --ssid?', stdout: '' },
    { args: ['provision', '--log', 'logs'], code: 2, stderr: 'Did you mean --log-dir?', stdout: '' },
    {
      args: ['list', '--jsno'],
      code: 2,
      stderr: 'Unknown option "--jsno". Did you mean --json?',
      stdout: '',
    },
    {
      args: ['provision', '--frobnicate'],
      code: 2,
      stderr: 'Unknown option "--frobnicate". Run vantola-config provision --help for its options.',
      stdout: '',
    },
    {
      args: ['provison'],
      code: 2,
      stderr: 'Unknown command "provison". Did you mean provision?',
      stdout: '',
    },
    { args: ['lsit'], code: 2, stderr: 'Did you mean list?', stdout: '' },
    { args: ['--verison'], code: 2, stderr: 'Did you mean --version?', stdout: '' },
    {
      args: ['flash'],
      code: 2,
      stderr: 'Unknown command "flash". Run vantola-config --help for the commands.',
      stdout: '',
    },
    {
      args: ['provision', '--ssid'],
      code: 2,
      stderr: '--ssid needs a value. Run vantola-config provision --help for its options.',
      stdout: '',
    },
    // A value that starts with a dash is taken for the next option, not for the value.
    { args: ['provision', '--ssid', '--watch'], code: 2, stderr: '--ssid needs a value.', stdout: '' },
    { args: ['list', '--json=yes'], code: 2, stderr: '--json takes no value.', stdout: '' },
    {
      args: ['list', 'extra'],
      code: 2,
      stderr: 'Unexpected argument "extra": vantola-config list takes options only.',
      stdout: '',
    },
    { args: ['capture', '--out', 'b.json'], code: 2, stderr: '--port is required', stdout: '' },
    { args: ['capture', '--port', '/dev/x', '--out', 'b.txt'], code: 2, stderr: '.json', stdout: '' },
  ])('$args: exits $code', async ({ args, code, stderr, stdout }) => {
    // A working board and a password are supplied on purpose: a mistake that slipped through
    // parsing would then reach the port and show up in `calls`, instead of stopping for some other
    // reason.
    const cli = startCli(args, { devices: [{ behaviour: 'vantola' }], stdin: `${PASSWORD}\n` });
    expect(await cli.done).toBe(code);
    if (stderr) expect(cli.stderr.text).toContain(stderr);
    else expect(cli.stderr.text).toBe('');
    if (stdout) expect(cli.stdout.text).toBe(stdout);
    else expect(cli.stdout.text).toBe('');
    // Nothing touched a port.
    expect(cli.bench.devices[0]?.calls).toEqual([]);
  });

  it('lists every option of every command on the one help page', () => {
    // Goes through the option table itself, so an option added there without a line in the help
    // fails this test. The table's names have no dashes, which is why `--` is put in front.
    for (const [command, options] of Object.entries(COMMAND_OPTIONS)) {
      expect(MAIN_HELP).toContain(`vantola-config ${command}`);
      for (const name of Object.keys(options))
        expect(MAIN_HELP, `${command} --${name}`).toContain(`--${name}`);
    }
  });

  // Each row gives the typed word, the words it may stand for and the expected guess, undefined
  // meaning that no suggestion is made. `paralel` finds `--parallel` although its dashes are
  // missing, `--p` begins both known options and so finds neither, and `lsit` is still taken for
  // `list` with two letters swapped.
  it.each([
    { typed: 'paralel', known: ['--parallel', '--port'], meant: '--parallel' },
    // One that it begins, but only when it begins no other.
    { typed: '--p', known: ['--parallel', '--port'], meant: undefined },
    { typed: '--rep', known: ['--report', '--port'], meant: '--report' },
    { typed: 'lsit', known: ['list', 'provision'], meant: 'list' },
    // Two edits in a short word are a different word.
    { typed: 'jsn', known: ['--ssid'], meant: undefined },
    { typed: '--zzz', known: ['--json'], meant: undefined },
  ])('takes "$typed" for $meant', ({ typed, known, meant }) => {
    expect(closestWord(typed, known)).toBe(meant);
  });
});

describe('colour', () => {
  // The rows follow the order in which `wantsColour` decides: `FORCE_COLOR`, then `NO_COLOR`, then
  // the terminal. With both variables set to `1` on a pipe, the first is defined and neither `0`
  // nor `false`, so the answer is yes before `NO_COLOR` is read. An empty `NO_COLOR` is falsy and
  // counts as unset, which leaves the decision to the terminal.
  it.each([
    { on: 'a terminal', isTTY: true, env: {}, isColoured: true },
    { on: 'a terminal with NO_COLOR', isTTY: true, env: { NO_COLOR: '1' }, isColoured: false },
    { on: 'a terminal with an empty NO_COLOR', isTTY: true, env: { NO_COLOR: '' }, isColoured: true },
    { on: 'a dumb terminal', isTTY: true, env: { TERM: 'dumb' }, isColoured: false },
    { on: 'a terminal with FORCE_COLOR=0', isTTY: true, env: { FORCE_COLOR: '0' }, isColoured: false },
    { on: 'a pipe', isTTY: false, env: {}, isColoured: false },
    { on: 'a pipe with FORCE_COLOR', isTTY: false, env: { FORCE_COLOR: '1' }, isColoured: true },
    {
      on: 'a pipe with FORCE_COLOR over NO_COLOR',
      isTTY: false,
      env: { FORCE_COLOR: '1', NO_COLOR: '1' },
      isColoured: true,
    },
  ])('on $on: coloured $isColoured', async ({ isTTY, env, isColoured }) => {
    // The board refuses the request, because the check needs a failure: that is the role painted
    // red.
    const cli = startCli(['provision', '--ssid', 'W', '--password-stdin'], {
      devices: [{ behaviour: 'error' }],
      stdin: PASSWORD,
      isTTY,
      env,
    });
    expect(await cli.done).toBe(1);
    expect(cli.stdout.text.includes(`${ESCAPE}31m`)).toBe(isColoured);
    // Must hold with and without colour, so no colour code may fall inside the phrase.
    expect(cli.stdout.text).toContain('Failed: the device refused');
  });

  it('never colours the events for scripts, which alone carry the failure’s kind', async () => {
    // A terminal and `FORCE_COLOR` together ask for colour as strongly as possible; `--json` still
    // has to win, or the escape codes would end up in the lines a script parses.
    const cli = startCli(['provision', '--ssid', 'W', '--password-stdin', '--json'], {
      devices: [{ behaviour: 'error' }],
      stdin: PASSWORD,
      isTTY: true,
      env: { FORCE_COLOR: '1' },
    });
    expect(await cli.done).toBe(1);
    expect(cli.stdout.text).not.toContain(ESCAPE);
    expect(cli.stdout.text).toContain('"failureKind":"device-error"');
    // The reverse of the plain output: the event gives the kind `device-error`, and the sentence
    // written for people stays out of it.
    expect(cli.stdout.text).not.toContain('the device refused');
  });
});

describe('outcomes in words', () => {
  it('says what failed in words and keeps the kinds for --json', async () => {
    // Two different failures in one run: the first board never answers, and the second port cannot
    // be opened because it is in use.
    const cli = startCli(['provision', '--ssid', 'W', '--password-stdin', '--parallel', '2'], {
      devices: [{ behaviour: 'silent' }, { behaviour: 'vantola', isBusy: true }],
      stdin: PASSWORD,
    });
    expect(await cli.done).toBe(1);
    expect(cli.stdout.text).toMatch(/ttyMOCK1 \[VT-0001\] Failed: no answer\. Timed out waiting/);
    expect(cli.stdout.text).toMatch(/ttyMOCK2 \[VT-0002\] Failed: port in use\. /);
    // The kinds' own names, bare or in brackets, stay in --json; the tips' brackets are words.
    expect(cli.stdout.text).not.toMatch(/\b(timeout|busy)\b|\([a-z]+(-[a-z]+)*\)/);
  });
});
