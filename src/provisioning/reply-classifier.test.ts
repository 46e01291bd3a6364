/*
 * Runs a table of device log lines through `classifyReply` and checks the verdict each one gets,
 * with undefined for a line that is no reply. The classifier keeps no state between calls, so the
 * rows need no setup and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { classifyReply } from './reply-classifier';

describe('classifyReply', () => {
  // "took", "token" and "broken" all contain "ok" and so get past the plain search of `ANY_WORD`;
  // only the word rules hold them back. "Connecting" already stops at the plain search.
  it.each([
    ['OK', 'success'],
    ['WiFi credentials saved', 'success'],
    ['Credentials saved', 'success'],
    ['Connected successfully', 'success'],
    ['SUCCESS', 'success'],
    // Underscores and digits separate words.
    ['WIFI_OK', 'success'],
    ['ok123', 'success'],
    ['[ok]', 'success'],
    // Success words are tested first.
    ['error ok', 'success'],
    ['ERROR: invalid command', 'error'],
    ['Connection failed', 'error'],
    ['2 errors', 'error'],
    ['FAIL', 'error'],
    ['wifi:fail_reason=201', 'error'],
    ['Boot took 120 ms', undefined],
    ['look at this', undefined],
    ['token expired', undefined],
    ['broken pipe', undefined],
    ['unsuccessful', undefined],
    ['unsaved changes', undefined],
    ['okay', undefined],
    ['terror', undefined],
    // Letters beyond ASCII make words too.
    ['éok', undefined],
    ['oke\u0301', undefined],
    ['e\u0301ok', undefined],
    ['Connecting', undefined],
  ])('%j → %s', (line, expected) => {
    expect(classifyReply(line)).toBe(expected);
  });
});
