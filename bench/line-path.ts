/**
 * Entry points for the line-path benchmark, bundled for Node by scripts/bench.mjs. `projectLinePath` runs the
 * app's own units exactly as a provisioning run chains them for each received chunk; `naiveLinePath` is the
 * straightforward version a first port would write, run on the same chunks for comparison.
 */
import { cleanDeviceLogLine } from '../src/device/labels';
import type { Clock, TimerHandle } from '../src/provisioning/clock';
import { LineSplitter } from '../src/provisioning/line-splitter';
import { classifyReply } from '../src/provisioning/reply-classifier';

export { packets, serialText } from './serial-text';

/** What came out, so that both paths can be checked against each other and nothing is optimised away. */
export interface LinePathSummary {
  lines: number;
  chars: number;
  successes: number;
  errors: number;
}

// The idle flush only matters when the device goes quiet; a flood never lets it fire, so its timer is not
// part of what is measured here.
const idleClock: Clock = {
  delay: () => Promise.resolve(),
  setTimer: () => 0 as unknown as TimerHandle,
  clearTimer: () => {},
};

export function projectLinePath(chunks: readonly Uint8Array[]): LinePathSummary {
  const summary: LinePathSummary = { lines: 0, chars: 0, successes: 0, errors: 0 };
  const splitter = new LineSplitter((piece) => {
    const trimmed = piece.trim();
    if (!trimmed) return;
    const clean = cleanDeviceLogLine(trimmed);
    record(summary, `<< ${clean}`, classifyReply(clean));
  }, idleClock);
  for (const chunk of chunks) splitter.push(chunk);
  splitter.flush();
  return summary;
}

const NAIVE_RULES: ReadonlyArray<[RegExp, string]> = [
  [/Hello from Seeed Studio {2}XIAO ESP32-C3/g, 'Hello from Vantola Hospital Device'],
  [/Hello from Seeed Studio XIAO ESP32-C3/g, 'Hello from Vantola Hospital Device'],
  [/debug unit/gi, ''],
  [/degbug unit/gi, ''],
  [/Espressif/gi, 'Vantola'],
  [/ESP32 BOOT/gi, 'Vantola'],
  [/ESP32/gi, ''],
];

/** Each chunk decoded on its own and split on "\n", the cleaning rules as regular expressions. */
export function naiveLinePath(chunks: readonly Uint8Array[]): LinePathSummary {
  const summary: LinePathSummary = { lines: 0, chars: 0, successes: 0, errors: 0 };
  const decoder = new TextDecoder();
  for (const chunk of chunks) {
    for (const piece of decoder.decode(chunk).split('\n')) {
      const trimmed = piece.trim();
      if (!trimmed) continue;
      let clean = trimmed;
      for (const [pattern, by] of NAIVE_RULES) clean = clean.replace(pattern, by);
      clean = clean.trim();
      const lower = clean.toLowerCase();
      const verdict = /saved|success|ok/.test(lower)
        ? 'success'
        : /error|fail/.test(lower)
          ? 'error'
          : undefined;
      record(summary, `<< ${clean}`, verdict);
    }
  }
  return summary;
}

function record(summary: LinePathSummary, text: string, verdict: 'success' | 'error' | undefined): void {
  summary.lines++;
  summary.chars += text.length;
  if (verdict === 'success') summary.successes++;
  else if (verdict === 'error') summary.errors++;
}
