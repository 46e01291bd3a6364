import { _formatDeviceName } from '../device/labels';
import { plainText, sanitizeTerminalText } from '../device/terminal-text';
import type { UsbDeviceInfo, UsbHostKind } from '../usb/types';
import type { ProvisioningOutcome } from './outcome';

/** One row of the run's log with when it was added, counted from the start of the run. */
export interface ReportLogRow {
  atMs: number;
  text: string;
}

/** The rows kept, oldest first; `omitted` rows between the first part and the last (at `omittedAfter`) were not. */
export interface ReportLog {
  rows: readonly ReportLogRow[];
  omitted: number;
  omittedAfter?: number | undefined;
}

/** What the run itself tells the report. The password is not among it, and the log rows are already masked. */
export interface RunRecord {
  /** The tap that started the run, on the wall clock: the report may be made long after. */
  startedAt: Date;
  usbBackEnd: UsbHostKind;
  device: UsbDeviceInfo;
  lineSettings: string;
  steps: ReadonlyArray<{ step: number; title: string; atMs: number }>;
  /** When the request had been written and the outcome decided; absent when that never happened. */
  requestWrittenAtMs?: number | undefined;
  decidedAtMs?: number | undefined;
  log: ReportLog;
}

export interface RunReportInput extends RunRecord {
  appVersion: string;
  /** When the report was made; written in the phone's own time zone, with its offset. */
  createdAt: Date;
  browser: { userAgent: string; platform?: string | undefined };
  outcome: ProvisioningOutcome;
}

const BACK_END_NAMES: Record<UsbHostKind, string> = {
  webusb: 'WebUSB',
  webserial: 'Web Serial',
  demo: 'demo device',
  none: 'none',
};

/** `2026-12-19T23:04:05+01:00`: local time with the offset, as ISO 8601 writes it. */
export function isoWithOffset(date: Date): string {
  const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

function hexId(id: number | undefined): string {
  return id === undefined ? 'unknown' : id.toString(16).padStart(4, '0');
}

function offsetMs(atMs: number): string {
  return `+${Math.round(atMs)} ms`.padStart(10);
}

/** The report as plain text, for mail or chat to IT. */
export function formatRunReport(input: RunReportInput): string {
  const { device, outcome } = input;
  const lines = [
    'VANTOLA Config run report',
    '',
    `App version: ${input.appVersion}`,
    `Date: ${isoWithOffset(input.startedAt)}`,
    `Report made: ${isoWithOffset(input.createdAt)}`,
    `Browser: ${input.browser.userAgent}`,
    `Platform: ${input.browser.platform ?? 'unknown'}`,
    `USB back-end: ${BACK_END_NAMES[input.usbBackEnd]}`,
    '',
    'Device',
    `  Name shown: ${_formatDeviceName(device.productName, 'Unknown Device')}`,
    `  Product (as reported): ${device.productName ?? 'none'}`,
    `  Manufacturer (as reported): ${device.manufacturerName ?? 'none'}`,
    `  VID:PID: ${hexId(device.vendorId)}:${hexId(device.productId)}`,
    `  Serial number: ${device.serialNumber ?? 'none'}`,
    `  Chip driver: ${device.chipDriver ?? 'none fits'}`,
    `  Line settings: ${input.lineSettings}`,
    '',
    `Network name (SSID): ${outcome.ssid}`,
    '',
    'Steps',
    ...input.steps.map((step) => `${offsetMs(step.atMs)}  ${step.step}. ${step.title}`),
    ...(input.requestWrittenAtMs === undefined
      ? []
      : [`${offsetMs(input.requestWrittenAtMs)}  request written`]),
    ...(input.decidedAtMs === undefined ? [] : [`${offsetMs(input.decidedAtMs)}  outcome decided`]),
    '',
    `Outcome: ${outcome.isSuccess ? 'success' : `failed (${outcome.kind})`}`,
    ...(outcome.isSuccess ? [] : [`Error: ${outcome.errorMessage}`]),
    '',
    'Log',
  ];
  const { rows, omitted, omittedAfter = 0 } = input.log;
  rows.forEach((row, index) => {
    if (omitted > 0 && index === omittedAfter) lines.push(`${''.padStart(10)}  … ${omitted} lines not kept`);
    // A text file has no colours, and a control character is no text.
    lines.push(`${offsetMs(row.atMs)}  ${plainText(sanitizeTerminalText(row.text))}`);
  });
  return `${lines.join('\n')}\n`;
}

/** `vantola-report-2026-12-19T23-04-05.txt`: sorts by time and is a valid file name everywhere. */
export function reportFileName(createdAt: Date): string {
  return `vantola-report-${isoWithOffset(createdAt).slice(0, 19).replaceAll(':', '-')}.txt`;
}

/** The log as the results screen shows it: the rows kept, with one row saying where some were not. */
export function shownLogLines(log: ReportLog): string[] {
  const lines = log.rows.map((row) => row.text);
  if (log.omitted > 0) lines.splice(log.omittedAfter ?? 0, 0, `… ${log.omitted} lines not kept`);
  return lines;
}
