import { UNKNOWN_MANUFACTURER } from '../core/list-words';

/**
 * The device's USB strings and boot messages name the chip and board makers; on screen it presents itself as a
 * VANTOLA device. Every rule replaces all non-overlapping occurrences, scanning from the left, of plain text; the
 * console lines' own rules are in `terminal-text`.
 */

/**
 * `find` says whether the rule applies, `all` replaces every occurrence; `by` is taken literally. `text` is what
 * it looks for.
 */
export type TextRule = { text: string; find: RegExp; all: RegExp; by: string };

// Searched by regular expressions rather than by `indexOf` on a lower-cased copy: lower-casing a line costs more
// than the search, and for these texts (no "k", whose Kelvin sign lower-cases to it) both match the same.
const rule = (match: string, by: string, flags: string): TextRule => {
  const source = escapeRegExp(match);
  return {
    text: match,
    find: new RegExp(source, flags),
    all: new RegExp(source, `${flags}g`),
    by: by.replaceAll('$', '$$$$'),
  };
};
export const exact = (match: string, by: string): TextRule => rule(match, by, '');
const anyCase = (match: string, by: string): TextRule => rule(match, by, 'i');

/** Shared by device names and log lines; order matters ("ESP32 BOOT" before "ESP32"). */
export const MAKER_RULES: readonly TextRule[] = [
  anyCase('debug unit', ''),
  anyCase('degbug unit', ''),
  anyCase('Espressif', 'Vantola'),
  anyCase('ESP32 BOOT', 'Vantola'),
  anyCase('ESP32', ''),
];

const NAME_RULES: readonly TextRule[] = [
  exact('USB JTAG/serial debug unit', 'USB VANTOLA'),
  // The misspelling ships in some firmware's product string.
  exact('USB JTAG/serial degbug unit', 'USB VANTOLA'),
  ...MAKER_RULES,
];

const MANUFACTURER_RULES: readonly TextRule[] = [anyCase('Espressif', '')];

export function _formatDeviceName(productName: string | undefined | null, fallback: string): string {
  if (!productName) return fallback;
  return applyRules(productName, NAME_RULES).trim();
}

export function cleanManufacturerName(manufacturerName: string | undefined | null): string {
  return applyRules(manufacturerName ?? UNKNOWN_MANUFACTURER, MANUFACTURER_RULES).trim();
}

export function applyRules(text: string, rules: readonly TextRule[]): string {
  for (const { find, all, by } of rules) if (find.test(text)) text = text.replace(all, by);
  return text;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
