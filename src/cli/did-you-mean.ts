/**
 * The edit distance between two words, counting a swap of two neighbours as one edit (the optimal string
 * alignment distance): "--paralel" is one edit from "--parallel", "lsit" one from "list".
 */
export function editDistance(a: string, b: string): number {
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => rows[i]?.[j] ?? Number.POSITIVE_INFINITY;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, at(i - 2, j - 2) + 1);
      (rows[i] as number[])[j] = best;
    }
  }
  return at(a.length, b.length);
}

/**
 * The known word the typed one most likely meant: the only one it begins (`--log` for `--log-dir`), else the
 * nearest within a third of its length (at least one edit, at most two); none when nothing is that close.
 */
export function closestWord(typed: string, known: readonly string[]): string | undefined {
  const bare = (word: string) => word.replace(/^-+/, '').toLowerCase();
  const word = bare(typed);
  if (word.length === 0) return undefined;
  const starting = known.filter((candidate) => bare(candidate).startsWith(word));
  if (word.length >= 3 && starting.length === 1) return starting[0];
  const limit = Math.min(2, Math.max(1, Math.floor(word.length / 3)));
  const dashes = (text: string) => /^-*/.exec(text)?.[0].length;
  let best: { word: string; distance: number } | undefined;
  for (const candidate of known) {
    const edits = editDistance(word, bare(candidate));
    // Between two as near, the one written like the typed word: `--verison` means `--version`, not `version`.
    const distance = edits + (dashes(candidate) === dashes(typed) ? 0 : 0.5);
    if (edits <= limit && (!best || distance < best.distance)) best = { word: candidate, distance };
  }
  return best?.word;
}
