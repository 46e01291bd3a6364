/**
 * The sentence table's words for the sheet "Why isn't my device listed?": what each of its live checks finds and
 * what to look at by hand, per platform. Loaded with the sheet only; how to add an entry is at the top of
 * `sentences.ts`.
 */

import type { Platform } from './platform';

/** The button that opens the browser's device chooser, as the checks name it. */
export const CHOOSER = '"Add USB Device"';

export const HELP_SECTIONS = {
  browser: 'This browser',
  byHand: (platform: Platform) => (platform === 'phone' ? 'On this phone' : 'On this computer'),
  byHandLabel: 'Things to check',
  close: 'Close',
} as const;

/** How a check's mark is read out. */
export const MARK_LABELS = { ok: 'OK', problem: 'Problem', check: 'Check' } as const;

/** Why the browser holds the page secure (or not), by what the page's address is. */
export const SECURE_CONTEXT_TEXTS = {
  insecure: 'The page is not secure: browsers allow USB only on https pages. Open the https address.',
  https: 'The page is secure (https), so the browser allows USB.',
  ownAddress: (platform: Platform, hostname: string) =>
    `The page comes from ${platform === 'phone' ? 'this phone' : 'this computer'}'s own address (${hostname}), which the browser treats as secure, so it allows USB.`,
  secure: 'The page is secure, so the browser allows USB.',
} as const;

/** A granted device no driver fits, after its USB ids. */
export const NO_DRIVER_TEXT = 'no driver for this chip. It was granted, but the app cannot talk to it.';

export const NO_ROUTE_TEXT =
  'This browser has no USB route (neither WebUSB nor Web Serial). Use Chrome on Android, or Chrome or Edge on a computer.';

/** Each back-end as the route check names the one the app uses. */
export const ROUTE_NAMES = {
  webusb: 'WebUSB',
  webserial: 'Web Serial',
  demo: 'the built-in demo device',
  serialport: 'the operating system’s serial ports',
  none: 'none',
} as const;

export function routeText(routes: readonly string[], used: string): string {
  return `USB route: ${routes.join(' and ')}; the app uses ${used}.`;
}

/** What to look at by hand; the ones naming the chooser are left out where the browser has none. */
export const BY_HAND_CHECKS: Readonly<Record<Platform, readonly string[]>> = {
  phone: [
    'The phone needs a USB OTG adapter (or a USB-C to USB-C cable) between it and the device.',
    'Use a data cable: many charging cables have no data wires.',
    `Tap ${CHOOSER} and pick the device in the list the browser shows.`,
    'When Android asks whether to allow access to the device, tap OK.',
    'Another app that uses USB devices (a serial terminal, a flashing tool) may be holding it: close that app and plug the device in again.',
  ],
  computer: [
    'Use a data cable, not a charging-only one, and plug it straight into the computer rather than a hub.',
    'Windows: adapter chips such as the CP210x or CH340 need their maker’s driver before the device gets a COM port.',
    'Linux: your user must be in the dialout group (sudo usermod -aG dialout $USER, then log out and back in).',
    `Click ${CHOOSER} and pick the device in the list the browser shows.`,
  ],
};
