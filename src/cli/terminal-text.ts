/**
 * Device-provided text (names, serial numbers, log lines) on its way to a terminal: a control character could
 * be an escape sequence that moves the cursor, rewrites lines already shown or retitles the window, so each
 * is shown as a replacement character instead.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function forTerminal(text: string): string {
  return text.replace(CONTROL, '\uFFFD');
}
