import { UNKNOWN_DEVICE } from '../core/list-words';
import { formatUsbIdPair } from '../core/usb-ids';
import { _formatDeviceName } from '../device/labels';
import { plainText, sanitizeTerminalText } from '../device/terminal-text';
import type { UsbHostKind } from '../usb/types';
import {
  errorMessageOf,
  isSuccess,
  LINE_SETTINGS,
  RUN_STEP_TEXTS,
  RUN_STEPS,
  type RunResult,
} from './run-result';

/** The run's own result (its log rows already masked, no password in it) and where the report was made. */
export interface RunReportInput {
  result: RunResult;
  appVersion: string;
  /** When the report was made; written in the phone's own time zone, with its offset. */
  createdAt: Date;
  browser: { userAgent: string; platform?: string | undefined };
}

const BACK_END_NAMES: Record<UsbHostKind, string> = {
  webusb: 'WebUSB',
  webserial: 'Web Serial',
  demo: 'demo device',
  serialport: 'serial port (command line)',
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

function offsetMs(atMs: number): string {
  return `+${Math.round(atMs)} ms`.padStart(10);
}

/** The report as plain text, for mail or chat to IT. */
export function formatRunReport(input: RunReportInput): string {
  const { result } = input;
  const { device, timeline } = result;
  const lines = [
    'VANTOLA Config run report',
    '',
    `App version: ${input.appVersion}`,
    `Date: ${isoWithOffset(result.startedAt)}`,
    `Report made: ${isoWithOffset(input.createdAt)}`,
    `Browser: ${input.browser.userAgent}`,
    `Platform: ${input.browser.platform ?? 'unknown'}`,
    `USB back-end: ${BACK_END_NAMES[result.usbBackEnd]}`,
    '',
    'Device',
    `  Name shown: ${_formatDeviceName(device.productName, UNKNOWN_DEVICE)}`,
    `  Product (as reported): ${device.productName ?? 'none'}`,
    `  Manufacturer (as reported): ${device.manufacturerName ?? 'none'}`,
    `  VID:PID: ${formatUsbIdPair(device, 'unknown')}`,
    `  Serial number: ${device.serialNumber ?? 'none'}`,
    `  Chip driver: ${device.chipDriver ?? 'none fits'}`,
    `  Line settings: ${LINE_SETTINGS}`,
    '',
    `Network name (SSID): ${result.ssid}`,
    '',
    'Steps',
    ...timeline.steps.map(
      ({ step, at }) => `${offsetMs(at)}  ${RUN_STEPS.indexOf(step) + 1}. ${RUN_STEP_TEXTS[step].title}`,
    ),
    ...(timeline.requestWrittenAt === undefined
      ? []
      : [`${offsetMs(timeline.requestWrittenAt)}  request written`]),
    ...(timeline.decidedAt === undefined ? [] : [`${offsetMs(timeline.decidedAt)}  outcome decided`]),
    '',
    `Outcome: ${isSuccess(result) ? 'success' : `failed (${result.kind})`}`,
    ...(isSuccess(result) ? [] : [`Error: ${errorMessageOf(result)}`]),
    '',
    'Log',
  ];
  const { head, droppedCount, tail } = timeline.log;
  for (const row of head) lines.push(`${offsetMs(row.at)}  ${reportText(row.text)}`);
  if (droppedCount > 0) lines.push(`${''.padStart(10)}  … ${droppedCount} lines not kept`);
  for (const row of tail) lines.push(`${offsetMs(row.at)}  ${reportText(row.text)}`);
  return `${lines.join('\n')}\n`;
}

/** `vantola-report-2026-12-19T23-04-05.txt`: sorts by time and is a valid file name everywhere. */
export function reportFileName(createdAt: Date): string {
  return `vantola-report-${isoWithOffset(createdAt).slice(0, 19).replaceAll(':', '-')}.txt`;
}

/** A text file has no colours, and a control character is no text. */
function reportText(row: string): string {
  return plainText(sanitizeTerminalText(row));
}
