/*
 * Runs the command line against simulated failing devices and checks the advice printed under each
 * failure. Each test starts the CLI with `startCli`, waits for its exit code, and only then reads
 * the collected standard output, so the text is complete. `tipsOf` cuts one port's block of tips
 * out of that text. A temporary folder, made before each test and removed after it, holds the
 * logs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCli } from '../../test/cli-kit';

vi.setConfig({ testTimeout: 20_000 });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantola-tips-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The tip lines printed under the outcome of one port, without their timestamps. */
function tipsOf(stdout: string, port: string): string[] {
  const lines = stdout.split('\n').map((line) => line.replace(/^\S+Z /, ''));
  // The port's own outcome line is the anchor, so tips under another port are not picked up. With
  // no match this is -1, and the scan below starts at the first line.
  const start = lines.findIndex((line) => line.startsWith(port) && line.includes('Failed'));
  const tips: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // Tips are indented by two spaces; the first line that is not ends the block.
    if (!line.startsWith('  ')) break;
    tips.push(line.trim());
  }
  return tips;
}

describe('the tips under a failure on the command line', () => {
  it('follow what each device did, and point to --log-dir when no log was kept', async () => {
    // Devices are numbered from 1 in this order: the silent one is `/dev/ttyMOCK2` with serial
    // VT-0002.
    const cli = startCli(['provision', '--ssid', 'Ward 3', '--password-stdin'], {
      devices: [{ behaviour: 'mute' }, { behaviour: 'silent' }, { behaviour: 'wrong-password' }],
      stdin: 'secret pass',
    });
    expect(await cli.done).toBe(1);
    const text = cli.stdout.text;
    expect(tipsOf(text, '/dev/ttyMOCK1')).toEqual([
      'Troubleshooting Tips:',
      expect.stringMatching(/^1\. Nothing was heard from the device\. Ensure the USB cable/),
      '2. Check if the device is powered on.',
      expect.stringMatching(/^3\. Check the board's USB mode/),
      '4. Run the command again for this device.',
      '5. No log of this device was kept: run again with --log-dir DIR to keep one per device.',
    ]);
    expect(tipsOf(text, '/dev/ttyMOCK2')).toEqual([
      'Troubleshooting Tips:',
      '1. The device started but did not answer. Unplug it, plug it back in and run the command again.',
      '2. If it fails again, set this device aside for IT (serial VT-0002).',
      '3. No log of this device was kept: run again with --log-dir DIR to keep one per device.',
    ]);
    // Index 0 is the heading, so this compares the first two tips and leaves later ones unchecked.
    expect(tipsOf(text, '/dev/ttyMOCK3').slice(1, 3)).toEqual([
      '1. The device says the password is wrong: "ERROR: wrong password".',
      '2. Retype the Wi-Fi password and run the command again.',
    ]);
  });

  it('leave out the log advice with --log-dir, and stay out of --json', async () => {
    const withLog = startCli(
      ['provision', '--ssid', 'Ward 3', '--password-stdin', '--log-dir', join(dir, 'logs')],
      { devices: [{ behaviour: 'error' }], stdin: 'secret pass' },
    );
    expect(await withLog.done).toBe(1);
    expect(tipsOf(withLog.stdout.text, '/dev/ttyMOCK1')).toEqual([
      'Troubleshooting Tips:',
      '1. The device answered: "ERROR: invalid command".',
      '2. Set this device aside for IT (serial VT-0001).',
    ]);

    const json = startCli(['provision', '--ssid', 'Ward 3', '--password-stdin', '--json'], {
      devices: [{ behaviour: 'error' }],
      stdin: 'secret pass',
    });
    // Exit code 1 shows that the device did fail, so the missing tips are not due to a success.
    expect(await json.done).toBe(1);
    expect(json.stdout.text).not.toContain('Tips');
  });
});
