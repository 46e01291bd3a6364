/**
 * Firmware consoles write for a terminal: colour codes, cursor moves, window titles. A line taken from them is
 * cut down to what a person reads: text, and the colours of the standard palette as `ESC [ codes m` runs, in a
 * form this module writes and reads back. Everything else a terminal would act on is dropped, so that neither a
 * reply word nor the screen ever sees it (a control character shows as a box, and a colour code's final letter
 * would touch the word after it).
 *
 * The console's boot messages also name the chip and board makers, and on screen the device presents itself as
 * a VANTOLA device: `cleanDeviceLogLine` puts that right in each line. Every rule replaces all non-overlapping
 * occurrences, scanning from the left, of plain text.
 */

import { applyRules, escapeRegExp, exact, MAKER_RULES, type TextRule } from './labels';

const ESC = 0x1b;
const TAB_STOP = 8;
/** The colour runs this module keeps, and nothing else: what `plainText` and `styledRuns` read back. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character is what it looks for.
const KEPT_SGR = /\x1b\[[0-9;]*m/g;

/** Every character `sanitizeTerminalText` may change: C0 controls but the line feed, DEL and the C1 range. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for.
export const TERMINAL_CONTROL = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/;

/**
 * The line as shown: escape sequences (CSI, OSC, the C1 forms, other ESC pairs) and control characters out, a
 * tab as spaces to the next stop, and only the colour codes of the 16-colour palette, bold and their resets
 * kept. Extended colours (38/48 with their arguments) and backgrounds are dropped: the console is black.
 */
export function sanitizeTerminalText(line: string): string {
  let out = '';
  let column = 0;
  let runStart = 0;
  let i = 0;
  const n = line.length;
  while (i < n) {
    const c = line.charCodeAt(i);
    if (c >= 0x20 && c !== 0x7f && (c < 0x80 || c > 0x9f)) {
      i++;
      continue;
    }
    out += line.slice(runStart, i);
    column += i - runStart;
    if (c === ESC) {
      const next = line.charCodeAt(i + 1);
      if (next === 0x5b) i = keepSgr(line, i + 2);
      else if (next === 0x5d) i = afterOsc(line, i + 2);
      else i = afterEscPair(line, i + 1);
    } else if (c === 0x9b) {
      i = keepSgr(line, i + 1);
    } else if (c === 0x9d) {
      i = afterOsc(line, i + 1);
    } else if (c === 0x09) {
      const spaces = TAB_STOP - (column % TAB_STOP);
      out += ' '.repeat(spaces);
      column += spaces;
      i++;
    } else {
      i++;
    }
    runStart = i;
  }
  return out + line.slice(runStart);

  // Nested so that the result string stays local to the loop; each gives where the sequence ends.
  function keepSgr(text: string, start: number): number {
    let j = start;
    while (j < n && inRange(text.charCodeAt(j), 0x30, 0x3f)) j++;
    const paramsEnd = j;
    while (j < n && inRange(text.charCodeAt(j), 0x20, 0x2f)) j++;
    if (j >= n || !inRange(text.charCodeAt(j), 0x40, 0x7e)) return j;
    if (text.charCodeAt(j) === 0x6d && paramsEnd === j) out += keptSgr(text.slice(start, paramsEnd));
    return j + 1;
  }
}

function inRange(code: number, low: number, high: number): boolean {
  return code >= low && code <= high;
}

/** OSC runs to BEL or ST (ESC \ or 0x9C); one left open runs to the end of the line. */
function afterOsc(text: string, start: number): number {
  for (let j = start; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x07 || c === 0x9c) return j + 1;
    if (c === ESC && text.charCodeAt(j + 1) === 0x5c) return j + 2;
  }
  return text.length;
}

/** ESC, its intermediates (as in `ESC ( B`) and one final character. */
function afterEscPair(text: string, start: number): number {
  let j = start;
  while (j < text.length && inRange(text.charCodeAt(j), 0x20, 0x2f)) j++;
  if (j < text.length && inRange(text.charCodeAt(j), 0x30, 0x7e)) j++;
  return j;
}

/** The codes of one SGR sequence that the console draws, as a sequence again; empty when none is left. */
function keptSgr(params: string): string {
  if (!/^[0-9;]*$/.test(params)) return '';
  const codes = params === '' ? [0] : params.split(';').map((p) => (p === '' ? 0 : Number(p)));
  const kept: number[] = [];
  for (let k = 0; k < codes.length; k++) {
    const code = codes[k] ?? 0;
    if (code === 38 || code === 48) {
      // 5;n or 2;r;g;b follow: their numbers are arguments, not codes.
      k += codes[k + 1] === 5 ? 2 : codes[k + 1] === 2 ? 4 : 1;
    } else if (code === 0 || code === 1 || code === 22 || code === 39 || isPaletteColour(code)) {
      kept.push(code);
    }
  }
  return kept.length > 0 ? `\x1b[${kept.join(';')}m` : '';
}

function isPaletteColour(code: number): boolean {
  return inRange(code, 30, 37) || inRange(code, 90, 97);
}

/**
 * Device text for an output that shows no colour (a file, a report, the command line): cleaned as the app's
 * console cleans it, colours and all taken out.
 */
export function readableText(text: string): string {
  return plainText(TERMINAL_CONTROL.test(text) ? sanitizeTerminalText(text) : text);
}

/** A sanitized line without its colour runs: what the report holds and the reply words are looked for in. */
export function plainText(line: string): string {
  return line.indexOf('\x1b') < 0 ? line : line.replace(KEPT_SGR, '');
}

/** A stretch of a sanitized line in one style; `colour` is the SGR code (30-37, 90-97), absent for the default. */
export interface StyledRun {
  readonly text: string;
  readonly colour: number | undefined;
  readonly isBold: boolean;
}

/** A sanitized line as stretches of text in one style each, empty ones left out. */
export function styledRuns(line: string): StyledRun[] {
  const runs: StyledRun[] = [];
  let colour: number | undefined;
  let isBold = false;
  let at = 0;
  for (const match of line.matchAll(KEPT_SGR)) {
    if (match.index > at) runs.push({ text: line.slice(at, match.index), colour, isBold });
    at = match.index + match[0].length;
    for (const part of match[0].slice(2, -1).split(';')) {
      const code = part === '' ? 0 : Number(part);
      if (code === 0) {
        colour = undefined;
        isBold = false;
      } else if (code === 1) isBold = true;
      else if (code === 22) isBold = false;
      else if (code === 39) colour = undefined;
      else colour = code;
    }
  }
  if (at < line.length) runs.push({ text: line.slice(at), colour, isBold });
  return runs;
}

const GREETING = 'Hello from Vantola Hospital Device';
/** What both greetings begin with. */
const GREETING_START = 'Hello from Seeed Studio';
const LOG_RULES: readonly TextRule[] = [
  exact('Hello from Seeed Studio  XIAO ESP32-C3', GREETING),
  exact('Hello from Seeed Studio XIAO ESP32-C3', GREETING),
  ...MAKER_RULES,
];

/**
 * Found in every line that a log rule would change, in any case: the rules' texts, less those holding another
 * (the greetings hold "ESP32"), in lower case. Nearly every line of a device's log holds none of them and needs
 * no rule at all.
 */
export const LOG_RULE_WORDS: readonly string[] = fewestWords(LOG_RULES.map((r) => r.text));

export const LOG_RULE_HINT = new RegExp(LOG_RULE_WORDS.map(escapeRegExp).join('|'), 'i');

/** For one received line, already trimmed and not empty. */
export function cleanDeviceLogLine(line: string): string {
  if (!LOG_RULE_HINT.test(line)) return line;
  // The greetings come first and are matched exactly: a line without their common start is spared their searches.
  return applyRules(line, line.includes(GREETING_START) ? LOG_RULES : MAKER_RULES).trim();
}

/** `texts` in lower case, without those that hold another: a search for the rest finds a line with any. */
export function fewestWords(texts: readonly string[]): string[] {
  const lower = [...new Set(texts.map((text) => text.toLowerCase()))].filter((text) => text !== '');
  return lower.filter((text) => !lower.some((other) => other !== text && text.includes(other)));
}
