/**
 * Keeps the password out of every line a device sends back. A console with its echo on prints the request line,
 * password and all, and that line is logged, shown, put in the report and, as a device error, in the record.
 *
 * The line is trimmed before it is masked, so the password is looked for as typed and trimmed (a phone keyboard
 * leaves a trailing space). However the echo is cut into pieces, the line reader shows a line only once it has
 * ended, so the mask nearly always sees the echo whole. A line is shown unfinished only where it must be: it has
 * a verdict (an "OK" that never gets its line end), it grew past its bound, the request went out or the run
 * ended. Such a line has any end that could begin the password masked, and the line after it any start that
 * could finish it, or the whole of it when it could lie inside the password. Letters that merely look like a
 * piece of the password are masked as well: a line shown with a few letters too many masked costs nothing.
 */

/** What a device that echoes its input shows in place of the password. */
export const PASSWORD_MASK = '••••••';

const LEADING_REPLACEMENTS = /^\uFFFD+/;
const TRAILING_REPLACEMENTS = /\uFFFD+$/;

export class PasswordMask {
  /** The password as typed and trimmed, longest first; emptied once the run no longer needs it. */
  private _forms: string[];
  /** The trimmed form, held in the typed one: a line without it holds neither. Empty once forgotten. */
  private _shortest: string;
  /** The last line was handed over unfinished with an end masked: the next may hold the rest. */
  private _isRestDue = false;

  constructor(password: string) {
    const trimmed = password.trim();
    this._forms = [password, trimmed].filter((form, i, all) => form !== '' && all.indexOf(form) === i);
    this._shortest = this._forms.at(-1) ?? '';
  }

  /**
   * `isCut`: the line ended without a line feed (a line too long, the request or the run's end), so more of it
   * may follow. `mayHold`: false where `mayHold` found no password in the line's whole chunk.
   */
  apply(line: string, isCut: boolean, mayHold = true): string {
    if (!this._shortest) return line;
    // One test first: on nearly every line there is nothing to replace, and the test costs a fraction of it.
    if (!this._isRestDue && !isCut) return mayHold && line.includes(this._shortest) ? this.hide(line) : line;
    const [masked, isRestDue] = this._masked(line, isCut);
    this._isRestDue = isRestDue;
    return masked;
  }

  /** Whether `text` from `start` on may hold the password: for a chunk of many lines, one search for all. */
  mayHold(text: string, start: number): boolean {
    return this._shortest !== '' && text.includes(this._shortest, start);
  }

  /** The line as `apply(line, true)` would give it, with nothing remembered: for a look at a line still open. */
  peek(line: string): string {
    return this._shortest ? this._masked(line, true)[0] : line;
  }

  hide(text: string): string {
    let masked = text;
    for (const form of this._forms)
      if (masked.includes(form)) masked = masked.replaceAll(form, PASSWORD_MASK);
    return masked;
  }

  /** Drops the password: nothing more can be echoed once the run has stopped listening. */
  forget(): void {
    this._forms = [];
    this._shortest = '';
    this._isRestDue = false;
  }

  /** The line masked, and whether the line after it may hold the rest of the password. */
  private _masked(line: string, isCut: boolean): [string, boolean] {
    const forms = this._forms;
    let masked = line.includes(this._shortest) ? this.hide(line) : line;
    let isRestDue = false;
    if (this._isRestDue) {
      // A character cut in two decodes as U+FFFD on both sides of the cut: the match goes on past it.
      const start = masked.replace(LEADING_REPLACEMENTS, '');
      // A piece from the middle of the password, between two cuts, is all password.
      if (forms.some((form) => form.includes(start))) {
        masked = PASSWORD_MASK;
        isRestDue = isCut;
      } else {
        const rest = longestStartThatEnds(start, forms);
        if (rest > 0) masked = PASSWORD_MASK + start.slice(rest);
      }
    }
    if (isCut) {
      const body = masked.replace(TRAILING_REPLACEMENTS, '');
      const begin = earliestEndThatBegins(body, forms);
      if (begin >= 0) {
        masked = body.slice(0, begin) + PASSWORD_MASK;
        isRestDue = true;
      }
    }
    return [masked, isRestDue];
  }
}

/** Where the longest end of `text` that is a start of one of `forms` (shorter than it) begins; -1 for none. */
function earliestEndThatBegins(text: string, forms: readonly string[]): number {
  let earliest = -1;
  for (const form of forms) {
    for (let length = Math.min(form.length - 1, text.length); length > 0; length--) {
      const at = text.length - length;
      if (earliest >= 0 && at >= earliest) break;
      if (text.startsWith(form.slice(0, length), at)) {
        earliest = at;
        break;
      }
    }
  }
  return earliest;
}

/** The length of the longest start of `text` that is an end of one of `forms` (shorter than it); 0 for none. */
function longestStartThatEnds(text: string, forms: readonly string[]): number {
  let longest = 0;
  for (const form of forms) {
    for (let length = Math.min(form.length - 1, text.length); length > longest; length--) {
      if (text.startsWith(form.slice(form.length - length))) {
        longest = length;
        break;
      }
    }
  }
  return longest;
}
