import type { RunEvidence } from '../core/tip-words';
import { plainText } from '../device/terminal-text';
import { classifyReply } from './reply-classifier';
import type { RunLogRow } from './run-log';
import type { RunResult } from './run-result';

/** How the line path logs a line the device sent; every other row is the run's own. */
const DEVICE_ROW = '<< ';

// The device's own words for a refused password: a password word beside a refusal word, in either order.
const PASSWORD_WORD = /\b(?:password|passphrase|psk)\b/i;
const REFUSAL_WORD = /\b(?:wrong|incorrect|invalid|bad|rejected|refused|mismatch|denied)\b/i;
// What the ESP32-C3's ROM prints when it starts its loader rather than the flash: "boot:0x4 (DOWNLOAD(…))".
const LOADER_LINE = /\bDOWNLOAD\(|waiting for download/i;

/**
 * What the device did, read from the run's kept log, for the tips under a failure: whether it said anything at
 * all, and what its error reply said. Only a time-out and an error reply have tips that depend on it.
 */
export function runEvidence(result: RunResult): RunEvidence | undefined {
  if (result.kind !== 'timeout' && result.kind !== 'device-error') return undefined;
  const { log, requestWrittenAt } = result.timeline;
  const deviceRows = [...log.head, ...log.tail].filter((row) => row.text.startsWith(DEVICE_ROW));
  if (result.kind === 'timeout') {
    if (deviceRows.some((row) => LOADER_LINE.test(row.text))) return { heard: 'loader' };
    // A flood dropped from the middle of the log was heard too.
    return deviceRows.length > 0 || log.droppedCount > 0 ? { heard: 'no-answer' } : { heard: 'nothing' };
  }
  const reply = errorReply(deviceRows, requestWrittenAt);
  if (reply === undefined) return { heard: 'error-reply', reply: '' };
  const isPasswordRefused = PASSWORD_WORD.test(reply) && REFUSAL_WORD.test(reply);
  return { heard: isPasswordRefused ? 'wrong-password' : 'error-reply', reply };
}

/** The line that decided the run: the last error line after the request (a later one can change the outcome). */
function errorReply(rows: readonly RunLogRow[], requestWrittenAt: number | undefined): string | undefined {
  let found: string | undefined;
  for (const row of rows) {
    if (requestWrittenAt !== undefined && row.at < requestWrittenAt) continue;
    const text = plainText(row.text.slice(DEVICE_ROW.length));
    if (classifyReply(text) === 'error') found = text;
  }
  return found;
}
