/*
 * Pins both steps of csvCell, the apostrophe guard and the quoting, with one input and its
 * expected cell per row.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './csv-cell';

describe('csvCell', () => {
  // The guard runs before the quoting, so in the formula row the apostrophe lands inside the
  // quotes.
  it.each([
    ['plain', 'Ward 3', 'Ward 3'],
    ['a comma', 'Ward 3, east', '"Ward 3, east"'],
    ['quotes doubled', 'say "ok"', '"say ""ok"""'],
    ['a line feed', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['plus', '+1', "'+1"],
    ['minus', '-2+3', "'-2+3"],
    ['at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading CR, quoted too', '\r=1', '"\'\r=1"'],
    ['an equals sign inside is left', 'a=b', 'a=b'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(csvCell(text)).toBe(expected);
  });
});
