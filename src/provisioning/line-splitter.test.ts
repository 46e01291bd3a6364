import { describe, expect, it } from 'vitest';
import { systemClock } from '../core/clock';
import { LineSplitter } from './line-splitter';

const MARK = /ok|esp32 boot/i;

// Marks at the start, the end and the middle of lines, one across a CRLF's reach, white space of several kinds
// at the ends, characters of two, three and four bytes, empty lines, and an unfinished last line.
const TEXT =
  'ok first\r\n  padded esp32 BOOT  \r\n\r\n\tCafé ✓\r\nno mark here\nlast OK\r\n' +
  '\u00a0nbsp ends\u00a0\n日本語 ok 🙂\r\n \r\nlooks like o k\nESP32 boot\ntail without end oK';
const BYTES = new TextEncoder().encode(TEXT);

/** The lines and marks by the plainest means: the whole text at once, split, trimmed and searched line by line. */
const EXPECTED = TEXT.split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '')
  .map((line) => [line, MARK.test(line)]);

function split(chunks: readonly Uint8Array[]): Array<[string, boolean]> {
  const seen: Array<[string, boolean]> = [];
  const splitter = new LineSplitter((line, hasMark) => seen.push([line, hasMark]), systemClock, MARK);
  for (const chunk of chunks) splitter.push(chunk);
  splitter.flush();
  splitter.dispose();
  return seen;
}

/** Cut into pieces whose sizes repeat `sizes`. */
function cut(sizes: readonly number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0, i = 0; at < BYTES.length; i++) {
    const size = sizes[i % sizes.length] ?? 1;
    chunks.push(BYTES.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

describe('LineSplitter', () => {
  it('gives the same lines and marks wherever the chunks are cut', () => {
    const chunkings: Array<[string, Uint8Array[]]> = [
      ['one chunk', [BYTES]],
      ['byte by byte', cut([1])],
      ['in pieces of 2, 3, 5 and 7 bytes', cut([2, 3, 5, 7])],
      ['in pieces of 64 bytes', cut([64])],
      ...Array.from({ length: BYTES.length - 1 }, (_, i): [string, Uint8Array[]] => [
        `cut at byte ${i + 1}`,
        [BYTES.subarray(0, i + 1), BYTES.subarray(i + 1)],
      ]),
    ];
    for (const [name, chunks] of chunkings) expect(split(chunks), name).toEqual(EXPECTED);
  });

  it('takes the mark’s flags, whatever search state the caller’s pattern carries', () => {
    const global = /ok/gi;
    global.lastIndex = 5;
    const seen: boolean[] = [];
    const splitter = new LineSplitter((_line, hasMark) => seen.push(hasMark), systemClock, global);
    splitter.push(new TextEncoder().encode('OK\nno\nok\n'));
    expect(seen).toEqual([true, false, true]);
  });
});
