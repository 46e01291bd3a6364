/**
 * The sentence table's words for the device list, the first screen, and the labels the later screens share
 * with it: its buttons, its notices, the bar of the record, how a run ended. Kept apart from `sentences.ts`,
 * which the USB back-end loads before the page, so that they load with the list; how to add an entry is at the
 * top of `sentences.ts`.
 */

/** What a device is called when it reports no product name: in the list, and where one device is shown. */
export const UNKNOWN_USB_DEVICE = 'Unknown USB Device';
export const UNKNOWN_DEVICE = 'Unknown Device';
/** What a device's maker is called when it reports none. */
export const UNKNOWN_MANUFACTURER = 'Unknown Manufacturer';

export const DEVICE_LIST_HEADING = 'Find VANTOLA Device';
export const ADD_USB_DEVICE_LABEL = 'Add USB Device';
export const REFRESH_LABEL = 'Refresh';
export const RELOAD_LABEL = 'Reload';
export const ABOUT_LABEL = 'About';
export const BACK_LABEL = 'Back';
export const CANCEL_LABEL = 'Cancel';
/** The buttons that open the camera view, and its title. */
export const SCAN_CODE_LABEL = 'Scan Wi-Fi QR code';
export const SCAN_LABEL_LABEL = 'Scan label';
export const DEVICE_LIST_LABEL = 'USB devices';
export const SCANNING_LABEL = 'Scanning';
export const SCANNING_TEXT = 'Scanning for USB devices...';
export const HELP_LABEL = "Why isn't my device listed?";
/** The offer of the demo, around its link. */
export const DEMO_OFFER = {
  before: 'No VANTOLA device at hand? ',
  link: 'Try the demo',
  after: ': three simulated devices, one of which fails and one never answers.',
} as const;
export const UNPLUGGED_LIST_LABEL = 'Unplugged demo devices';
export const PLUG_IN_LABEL = 'Plug in';
export const UNPLUG_LABEL = 'Unplug';
/** The unplug button as a screen reader names it, by the device's serial or name. */
export function unplugDeviceLabel(name: string): string {
  return `Unplug ${name}`;
}
/** A board the list has not seen before. */
export const NEW_BADGE = 'New';
export const LABEL_FIELD_LABEL = 'Label (room, bed or asset tag)';

export function serialText(serialNumber: string): string {
  return `Serial ${serialNumber}`;
}

/** The button that runs a board with the network just used. */
export function configureWithLabel(ssid: string): string {
  return `Configure with '${ssid}'`;
}

// The notices over the device list.

export const UPDATE_READY_TEXT = 'A new version is ready';
export const RESTART_LABEL = 'Restart';
export const INSTALL_OFFER_TEXT = 'Keep VANTOLA Config on the home screen, ready offline.';
export const INSTALL_LABEL = 'Install app';

// The record of runs.

/** How a run ended, as the record, the summary and the command line say it. */
export const OUTCOME_WORDS = {
  configured: 'Configured',
  failed: 'Failed',
  stopped: 'Stopped',
  interrupted: 'Interrupted',
} as const;

/** `14 configured, 1 failed`: stopped and interrupted only when there are any. */
export function countsWords(counts: Readonly<Record<keyof typeof OUTCOME_WORDS, number>>): string {
  const parts = [`${counts.configured} configured`, `${counts.failed} failed`];
  if (counts.stopped) parts.push(`${counts.stopped} stopped`);
  if (counts.interrupted) parts.push(`${counts.interrupted} interrupted`);
  return parts.join(', ');
}

/** The bar under the device list: the ward, its counts, and how many boards a walk has still to do. */
export function recordLineText(wardName: string, counts: string, toRedo: number): string {
  return `${wardName} · ${counts}${toRedo ? ` · ${toRedo} to configure again` : ''}`;
}

/** The record of the demo's runs, never part of a ward. */
export const PRACTICE_NAME = 'Practice';
/** The ward that holds the runs kept before there were wards. */
export const EARLIER_RUNS_WARD = 'Earlier runs';
