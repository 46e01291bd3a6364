import { BACK_END_NAMES, LINE_SETTINGS, REPORT_WORDS as W } from '../core/run-words';
import { UNKNOWN_DEVICE } from '../core/sentences';
import { formatUsbIdPair } from '../core/usb-ids';
import { _formatDeviceName } from '../device/labels';
import { plainText, sanitizeTerminalText } from '../device/terminal-text';
import type { UsbHostKind } from '../usb/types';
import { errorMessageOf, isSuccess, RUN_STEP_TEXTS, RUN_STEPS, type RunResult } from './run-result';

/** The run's own result (its log rows already masked, no password in it) and where the report was made. */
export interface RunReportInput {
  result: RunResult;
  appVersion: string;
  /** When the report was made; written in the phone's own time zone, with its offset. */
  createdAt: Date;
  browser: { userAgent: string; platform?: string | undefined };
}

const BACK_ENDS: Readonly<Record<UsbHostKind, string>> = BACK_END_NAMES;

/** One field of the report, as `Name: value`. */
function field(name: string, value: string): string {
  return `${name}: ${value}`;
}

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
    W.title,
    '',
    field(W.appVersion, input.appVersion),
    field(W.date, isoWithOffset(result.startedAt)),
    field(W.made, isoWithOffset(input.createdAt)),
    field(W.browser, input.browser.userAgent),
    field(W.platform, input.browser.platform ?? W.unknown),
    field(W.backEnd, BACK_ENDS[result.usbBackEnd]),
    '',
    W.device,
    ...[
      field(W.nameShown, _formatDeviceName(device.productName, UNKNOWN_DEVICE)),
      field(W.product, device.productName ?? W.none),
      field(W.manufacturer, device.manufacturerName ?? W.none),
      field(W.usbIds, formatUsbIdPair(device, W.unknown)),
      field(W.serialNumber, device.serialNumber ?? W.none),
      field(W.chipDriver, device.chipDriver ?? W.noDriver),
      field(W.lineSettings, LINE_SETTINGS),
    ].map((line) => `  ${line}`),
    '',
    field(W.network, result.ssid),
    '',
    W.steps,
    ...timeline.steps.map(
      ({ step, at }) => `${offsetMs(at)}  ${RUN_STEPS.indexOf(step) + 1}. ${RUN_STEP_TEXTS[step].title}`,
    ),
    ...(timeline.requestWrittenAt === undefined
      ? []
      : [`${offsetMs(timeline.requestWrittenAt)}  ${W.requestWritten}`]),
    ...(timeline.decidedAt === undefined ? [] : [`${offsetMs(timeline.decidedAt)}  ${W.decided}`]),
    '',
    field(W.outcome, isSuccess(result) ? W.success : W.failed(result.kind)),
    ...(isSuccess(result) ? [] : [field(W.error, errorMessageOf(result))]),
    '',
    W.log,
  ];
  const { head, droppedCount, tail } = timeline.log;
  for (const row of head) lines.push(`${offsetMs(row.at)}  ${reportText(row.text)}`);
  if (droppedCount > 0) lines.push(`${''.padStart(10)}  ${W.dropped(droppedCount)}`);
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
