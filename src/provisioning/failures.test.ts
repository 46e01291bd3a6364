/*
 * Checks that whatever a run's step throws is reduced to one failure kind with a detail, and that
 * a kind then yields a message and numbered tips suited to the platform. The tables feed thrown
 * values to `classifyFailure`; the later tests hand a kind straight to `failureText` and
 * `troubleshootingTips`. Two loops cross the kinds with the platforms, so the rules that hold for
 * whole groups of kinds are checked without a case for each.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../core/platform';
import { troubleshootingTips } from '../core/tip-words';
import { UsbError, usbError } from '../usb/errors';
import { classifyFailure, FAILURES, type FailureKind, failureText, RunFailure } from './failures';
import { InvalidCredentialError } from './request';

/**
 * Read from the table itself, so a kind added there joins both loops below. The cast is needed
 * because `Object.keys` is typed as `string[]`.
 */
const KINDS = Object.keys(FAILURES) as FailureKind[];
/**
 * Written out by hand: a platform added to the type still compiles here but is not covered until
 * it is listed.
 */
const PLATFORMS: Platform[] = ['phone', 'computer'];
/**
 * The numbers are part of the texts; where a cause goes first, the test below renumbers these
 * before comparing.
 */
const GENERAL = [
  '1. Ensure the USB cable supports data transfer (not charging only).',
  '2. Check if the device is powered on.',
  '3. Tap Retry to try again.',
];

describe('failure kinds', () => {
  it.each([
    { thrown: new RunFailure('no-port'), kind: 'no-port', detail: undefined },
    { thrown: new RunFailure('stopped-responding', 'late'), kind: 'stopped-responding', detail: 'late' },
    { thrown: usbError('claim-failed'), kind: 'busy' },
    { thrown: usbError('port-busy'), kind: 'busy' },
    { thrown: usbError('disconnected'), kind: 'disconnected', detail: 'Device disconnected' },
    { thrown: usbError('stalled'), kind: 'stopped-responding' },
    { thrown: usbError('transfer-failed'), kind: 'disconnected' },
    { thrown: usbError('not-open'), kind: 'not-opened' },
    { thrown: usbError('unsupported'), kind: 'unsupported-chip' },
    // The USB layer names the kind; a fact only it knows is kept as it said it.
    {
      thrown: new UsbError('unsupported', 'The CH34x adapter cannot use 5 data bits.'),
      kind: 'unsupported-chip',
      detail: 'The CH34x adapter cannot use 5 data bits.',
    },
    { thrown: new InvalidCredentialError('ssid'), kind: 'invalid-input' },
    { thrown: new RangeError('Unsupported baud rate 115200'), kind: 'unsupported-chip' },
    { thrown: new Error('something odd'), kind: 'disconnected', detail: 'something odd' },
    { thrown: 'a bare string', kind: 'disconnected', detail: 'a bare string' },
  ])('reads $kind from $thrown', ({ thrown, kind, detail }) => {
    const found = classifyFailure(thrown);
    expect(found.kind).toBe(kind);
    // A row without `detail` makes no claim about it, except for a `RunFailure`: the 'no-port' row
    // checks that its missing detail stays undefined and is not filled from a table.
    if (detail !== undefined || thrown instanceof RunFailure) expect(found.detail).toBe(detail);
  });

  it("keeps today's texts for the fixed failures and the device's line for its error", () => {
    expect(failureText('timeout', 'phone')).toBe(
      'Timed out waiting for confirmation from device. Check device logs.',
    );
    expect(failureText('no-port', 'phone')).toBe(
      'Exception: Failed to open port. Permission denied or device busy.',
    );
    expect(failureText('not-opened', 'computer')).toBe('Exception: Failed to open port.');
    expect(failureText('disconnected', 'phone')).toBe('Device disconnected');
    // The device's line is added to the kind's own words here, while for 'unsupported-chip' below
    // the detail takes their place.
    expect(failureText('device-error', 'phone', 'ERROR: invalid command')).toBe(
      'Device reported an error: ERROR: invalid command',
    );
    // A chip's own limit says more than the general text.
    expect(failureText('unsupported-chip', 'phone', 'The CP2101 adapter cannot use 2 stop bits.')).toBe(
      'The CP2101 adapter cannot use 2 stop bits.',
    );
  });

  it.each([
    [
      { baud: 45, min: 50, max: 3_000_000 },
      undefined,
      'The CH34x adapter cannot use 45 baud (it supports 50 to 3000000).',
    ],
    [{ dataBits: 5, allowed: [7, 8] }, undefined, 'The CH34x adapter cannot use 5 data bits (only 7 or 8).'],
    [{ dataBits: 5 }, undefined, 'The CH34x adapter cannot use 5 data bits.'],
    [{ stopBits: 2 }, undefined, 'The CH34x adapter cannot use 2 stop bits.'],
    [
      { only8N1: true as const },
      0x27,
      'The CH34x (version 0x27) adapter cannot use anything but 8 data bits, no parity, 1 stop bit.',
    ],
  ])('words the refused line setting %o as the person reads it', (setting, adapterVersion, sentence) => {
    const facts = { about: 'line-setting' as const, adapter: 'CH34x', setting, adapterVersion };
    // No detail of its own is given, so the sentence can only come from `facts`, which
    // `classifyFailure` tries before the error's detail and the table's sentence.
    const thrown = new UsbError('unsupported', undefined, { facts });
    expect(classifyFailure(thrown)).toEqual({ kind: 'unsupported-chip', detail: sentence });
    // The developer's message names the kind before the same words.
    expect(thrown.message).toBe(`USB unsupported: ${sentence}`);
  });

  it('tells a computer to close the program holding the port, and a phone the other app', () => {
    expect(failureText('busy', 'computer')).toMatch(/Close the other program that holds the port/);
    expect(failureText('busy', 'phone')).toMatch(/Close other apps using it/);
    // Element 0 is the heading, so element 1 is the first tip.
    expect(troubleshootingTips('busy', 'computer').split('\n')[1]).toMatch(/^1\. Close the other program/);
    expect(troubleshootingTips('busy', 'phone').split('\n')[1]).toMatch(
      /^1\. Close the other app that uses the device.*plug it in again/,
    );
  });

  it('keeps the three tips for a time-out and a disconnect, and puts the cause first for the others', () => {
    for (const kind of KINDS) {
      for (const platform of PLATFORMS) {
        const lines = troubleshootingTips(kind, platform).split('\n');
        expect(lines[0]).toBe('Troubleshooting Tips:');
        // Another chip is what helps there; the same one fails the same way.
        const general = kind === 'unsupported-chip' ? GENERAL.slice(0, 2) : GENERAL;
        // These two kinds get no tip of their own: the general ones follow the heading directly,
        // with their numbers unchanged.
        if (kind === 'timeout' || kind === 'disconnected') {
          expect(lines.slice(1)).toEqual(general);
        } else {
          // The heading and the cause make the two extra lines: 'busy' gives 1 + 1 + 3 = 5 lines,
          // 'unsupported-chip' 1 + 1 + 2 = 4.
          expect(lines).toHaveLength(general.length + 2);
          expect(lines[1]).toMatch(/^1\. /);
          // Behind the cause each general tip moves down by one: at `i` = 0, "1. Ensure" must read
          // "2. Ensure". The pattern replaces a single leading digit, which is enough while the
          // list stays under ten tips.
          expect(lines.slice(2)).toEqual(general.map((tip, i) => tip.replace(/^\d/, String(i + 2))));
        }
      }
    }
    expect(troubleshootingTips('unsupported-chip', 'phone')).not.toContain('Retry');
    expect(troubleshootingTips('device-error', 'phone')).toContain(
      'The device refused the command: set it aside for IT.',
    );
    // A dot matches no line break, so the four names must stand in this order within one tip.
    expect(troubleshootingTips('unsupported-chip', 'computer')).toMatch(/CP210x.*CH340.*FTDI.*PL2303/);
  });

  it('never asks the user to edit the address', () => {
    for (const kind of KINDS) {
      for (const platform of PLATFORMS) {
        // Message and tips are joined so that one pattern looks through both.
        const all = `${failureText(kind, platform)}\n${troubleshootingTips(kind, platform)}`;
        expect(all).not.toMatch(/\?usb=|address bar|this page with/);
      }
    }
    // The loop above passes no detail, so the USB layer's sentence, which reaches the user as one,
    // is looked at separately.
    expect(classifyFailure(usbError('claim-failed')).detail).not.toMatch(/\?usb=/);
  });
});
