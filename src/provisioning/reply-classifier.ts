/**
 * Reply words count only as words: the device's log is free text, and substrings would read "took", "token" or
 * "unsaved" as a verdict. Letters make words; digits, punctuation, underscores and spaces separate them, so the
 * firmware's "WIFI_OK" still counts.
 */
// A combining mark belongs to the letter before it, so a decomposed "oké" is one word, not "ok".
const SUCCESS_WORDS = /(?<![\p{L}\p{M}])(?:saved|success|ok(?![\p{L}\p{M}]))/u;
const ERROR_WORDS = /(?<![\p{L}\p{M}])(?:error|fail)/u;

/** Every reply word, in lower case. */
export const REPLY_WORDS: readonly string[] = ['saved', 'success', 'ok', 'error', 'fail'];

/** Every reply word, in any case and anywhere: a line without a match is no reply. */
export const ANY_WORD = new RegExp(REPLY_WORDS.join('|'), 'i');

export type ReplyVerdict = 'success' | 'error';

/** For one cleaned line. Success words are tested first, so a line holding both kinds is a success. */
export function classifyReply(clean: string): ReplyVerdict | undefined {
  // Most log lines hold none of the words anywhere; a plain search says so before the word rules run.
  if (!ANY_WORD.test(clean)) return undefined;
  const lower = clean.toLowerCase();
  if (SUCCESS_WORDS.test(lower)) return 'success';
  if (ERROR_WORDS.test(lower)) return 'error';
  return undefined;
}
