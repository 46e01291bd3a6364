import { readableText } from '../device/terminal-text';

/**
 * Device-provided text (names, serial numbers, log lines, error texts) on its way to a terminal, cleaned as
 * everywhere else (escape sequences, colours and other controls out: they could move the cursor, rewrite lines
 * already shown or retitle the window). What only a terminal needs on top: one item stays on one line.
 */
export function forTerminal(text: string): string {
  return readableText(text).replace(/\n/g, ' ');
}
