/**
 * Reply words count only as words: the device's log is free text, and substrings would read "took", "token" or
 * "unsaved" as a verdict. Letters make words; digits, punctuation, underscores and spaces separate them, so the
 * firmware's "WIFI_OK" still counts.
 */
const SUCCESS_WORDS = /(?<!\p{L})(?:saved|success|ok(?!\p{L}))/u;
const ERROR_WORDS = /(?<!\p{L})(?:error|fail)/u;

export type ReplyVerdict = 'success' | 'error';

/** For one cleaned line. Success words are tested first, so a line holding both kinds is a success. */
export function classifyReply(clean: string): ReplyVerdict | undefined {
  const lower = clean.toLowerCase();
  if (SUCCESS_WORDS.test(lower)) return 'success';
  if (ERROR_WORDS.test(lower)) return 'error';
  return undefined;
}
