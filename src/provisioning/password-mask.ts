/**
 * Keeps the password out of every line a device sends back. A console with its echo on prints the request line,
 * password and all, and that line is logged, shown, put in the report and, as a device error, in the record.
 *
 * The line is trimmed before it is masked, so the password is looked for as typed and trimmed (a phone keyboard
 * leaves a trailing space). An echo cut in two by a pause would show each half as it stands: the line splitter
 * asks `mayBeginIn` before it hands over an unfinished line on its idle flush and holds a line whose end could
 * begin the password a while longer; a line handed over unfinished all the same has that end masked, and the
 * start of the next line, where it could finish the password, too. Letters that merely look like the start or
 * end of the password are masked as well: a line shown with a few letters too many masked costs nothing.
 */

/** What a device that echoes its input shows in place of the password. */
export const PASSWORD_MASK = '••••••';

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

  /** `isCut`: the line ended without a line feed (an idle flush, a line too long), so more of it may follow. */
  apply(line: string, isCut: boolean): string {
    const shortest = this._shortest;
    if (!shortest) return line;
    // One test first: on nearly every line there is nothing to replace, and the test costs a fraction of it.
    let masked = line.includes(shortest) ? this.hide(line) : line;
    if (!this._isRestDue && !isCut) return masked;
    const forms = this._forms;
    if (this._isRestDue) {
      this._isRestDue = false;
      const rest = longestStartThatEnds(masked, forms);
      if (rest > 0) masked = PASSWORD_MASK + masked.slice(rest);
    }
    if (isCut) {
      const begin = earliestEndThatBegins(masked, forms);
      if (begin >= 0) {
        masked = masked.slice(0, begin) + PASSWORD_MASK;
        this._isRestDue = true;
      }
    }
    return masked;
  }

  hide(text: string): string {
    let masked = text;
    for (const form of this._forms)
      if (masked.includes(form)) masked = masked.replaceAll(form, PASSWORD_MASK);
    return masked;
  }

  /** Whether the end of an unfinished line could be the start of the password. */
  mayBeginIn(text: string): boolean {
    return earliestEndThatBegins(text, this._forms) >= 0;
  }

  /** Drops the password: nothing more can be echoed once the run has stopped listening. */
  forget(): void {
    this._forms = [];
    this._shortest = '';
    this._isRestDue = false;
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
