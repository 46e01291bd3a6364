/**
 * The sentence table's words for the record of runs and the ward's summary: their headings, buttons, dialogs,
 * notices, counts and tips (the summary's tips the command line prints too). What the record says of a run as
 * it is made is in `sentences.ts`, which loads before the first row; how to add an entry is at its top.
 */

/** "1 device", "3 devices". */
function countOf(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

// The record.

export const RECORD_NOT_KEPT_NOTICE =
  'This browser does not keep the record: it is lost when the page is closed. Download the CSV before you close it.';

export const RECORD_HEADING = 'Record';
export const NO_COUNTS_TEXT = '0 configured, 0 failed';
export function recordSummaryText(devices: number, counts: string): string {
  return `${countOf(devices, 'device', 'devices')}: ${counts}.`;
}
export const PRACTICE_NOTE = 'Practice runs on the demo are never part of a ward. ';
export const PASSWORDS_NOT_LISTED = 'Passwords are never listed or exported.';
export const SHARE_CSV_LABEL = 'Share CSV';
export const DOWNLOAD_CSV_LABEL = 'Download CSV';
export const SUMMARY_LABEL = 'Summary';
export const START_NEW_WARD_LABEL = 'Start new ward';
export const DEVICES_LABEL = 'Devices';
export const CLEAR_LABEL = 'Clear';
export const IMPORT_LABELS_LABEL = 'Import labels';
export const LABEL_LIST_LABEL = 'Label list';
export const EARLIER_WARDS_HEADING = 'Earlier wards';
export const CLEAR_HEADLINE = 'Clear the record?';
export function clearWarningText(runs: number, devices: number): string {
  return `${countOf(runs, 'run', 'runs')} of ${countOf(devices, 'device', 'devices')} will be deleted from this device. Download the CSV first if you need it.`;
}
export const NEW_WARD_HEADLINE = 'Start a new ward';
export const NEW_WARD_TEXT =
  'New runs go to the new ward. This ward stays on this device until you clear it.';
export const WARD_NAME_LABEL = 'Ward name';
export const START_LABEL = 'Start';
export function usbIdsText(usbIds: string): string {
  return `VID:PID ${usbIds}`;
}
export function runsOfLabel(deviceName: string): string {
  return `Runs of ${deviceName}`;
}
export function networkText(ssid: string): string {
  return `Network '${ssid}'`;
}
export function labelsTakenText(count: number, fileName: string): string {
  return `${countOf(count, 'label', 'labels')} taken from ${fileName}.`;
}
export function noLabelsText(fileName: string): string {
  return `${fileName} holds no serial numbers with labels: one device a line, its serial number, a comma, its label.`;
}

// The ward's summary.

export const SUMMARY_HEADING = 'Summary';
export function printTitle(wardName: string): string {
  return `VANTOLA Config · ${wardName}`;
}
export const CONFIGURE_FAILED_AGAIN_LABEL = 'Configure the failed ones again';
export const PRINT_LABEL = 'Print';
export const NOT_CONFIGURED_LABEL = 'Not configured';
export const CONFIGURED_LABEL = 'Configured';
export function listHeading(label: string, count: number): string {
  return `${label} (${count})`;
}
/** The summary's tip for a board that was left or cut off: the device may have the network, or may not. */
export const SUMMARY_UNANSWERED_TIP =
  'See whether the device joined the network; if not, configure it again.';
/** The summary keeps no log to tell causes apart by, so a failure with no tip of its own gets the usual checks. */
export const SUMMARY_GENERAL_TIP =
  'Check the USB cable and that the device is powered on, then configure it again.';
