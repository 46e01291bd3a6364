/*
 * Reads the app's style sources as plain text and checks two rules by pattern: a token used
 * without a fallback must be defined somewhere, and colour literals stay in the theme. Failures
 * list the path with the offending text. The folder is relative, so the tests must run from the
 * project's root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every style source of the app: the theme and each component's styles. */
function styleSources(dir = 'src'): Array<{ path: string; text: string }> {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSources(path);
    if (!/\.(ts|css)$/.test(entry.name) || entry.name.endsWith('.test.ts')) return [];
    return [{ path, text: readFileSync(path, 'utf8') }];
  });
}

describe('theme tokens', () => {
  const sources = styleSources();

  it('every token a style reads without a fallback is defined', () => {
    const defined = new Set(
      sources.flatMap(({ text }) => [...text.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])),
    );
    // Only a bare `var(--name)` matches: `var(--vt-spinner-size, 48px)` has a comma after the name
    // and is skipped, as its fallback covers a missing token.
    const missing = sources.flatMap(({ path, text }) =>
      [...text.matchAll(/var\((--[\w-]+)\)/g)]
        .map((m) => m[1] as string)
        .filter((name) => !defined.has(name))
        .map((name) => `${path}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('colours are written only in the theme; components read them by role', () => {
    const literals = sources
      .filter(({ path }) => !path.endsWith('theme.css'))
      .flatMap(({ path, text }) =>
        [
          ...text.matchAll(
            /(?:color|background|border|fill|shadow)[\w-]*:[^;`]*(#[0-9a-f]{3,8}\b|rgba?\(|hsla?\()/gi,
          ),
        ].map((m) => `${path}: ${m[0]}`),
      );
    expect(literals).toEqual([]);
  });
});
