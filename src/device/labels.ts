import { UNKNOWN_MANUFACTURER } from '../core/list-words';

/**
 * The device's USB strings and boot messages name the chip and board makers; on screen it presents itself as a
 * VANTOLA device. Every rule replaces all non-overlapping occurrences, scanning from the left, of plain text.
 */

/** `find` says whether the rule applies, `all` replaces every occurrence; `by` is taken literally. */
type Rule = { find: RegExp; all: RegExp; by: string };

// Searched by regular expressions rather than by `indexOf` on a lower-cased copy: lower-casing a line costs more
// than the search, and for these texts (no "k", whose Kelvin sign lower-cases to it) both match the same.
const rule = (match: string, by: string, flags: string): Rule => {
  const source = escapeRegExp(match);
  return {
    find: new RegExp(source, flags),
    all: new RegExp(source, `${flags}g`),
    by: by.replaceAll('$', '$$$$'),
  };
};
const exact = (match: string, by: string): Rule => rule(match, by, '');
const anyCase = (match: string, by: string): Rule => rule(match, by, 'i');

/** Shared by device names and log lines; order matters ("ESP32 BOOT" before "ESP32"). */
const MAKER_RULES: readonly Rule[] = [
  anyCase('debug unit', ''),
  anyCase('degbug unit', ''),
  anyCase('Espressif', 'Vantola'),
  anyCase('ESP32 BOOT', 'Vantola'),
  anyCase('ESP32', ''),
];

const NAME_RULES: readonly Rule[] = [
  exact('USB JTAG/serial debug unit', 'USB VANTOLA'),
  // The misspelling ships in some firmware's product string.
  exact('USB JTAG/serial degbug unit', 'USB VANTOLA'),
  ...MAKER_RULES,
];

const GREETING = 'Hello from Vantola Hospital Device';
const LOG_RULES: readonly Rule[] = [
  exact('Hello from Seeed Studio  XIAO ESP32-C3', GREETING),
  exact('Hello from Seeed Studio XIAO ESP32-C3', GREETING),
  ...MAKER_RULES,
];

const MANUFACTURER_RULES: readonly Rule[] = [anyCase('Espressif', '')];

export { UNKNOWN_MANUFACTURER };

export function _formatDeviceName(productName: string | undefined | null, fallback: string): string {
  if (!productName) return fallback;
  return applyRules(productName, NAME_RULES).trim();
}

export function cleanManufacturerName(manufacturerName: string | undefined | null): string {
  return applyRules(manufacturerName ?? UNKNOWN_MANUFACTURER, MANUFACTURER_RULES).trim();
}

/**
 * Found in every line that a log rule would change, in any case: the rules' texts, less those holding another
 * (the greetings hold "ESP32"). Nearly every line of a device's log holds none of them and needs no rule at all.
 */
export const LOG_RULE_HINT = hintFor(LOG_RULES);

/** For one received line, already trimmed and not empty. */
export function cleanDeviceLogLine(line: string): string {
  if (!LOG_RULE_HINT.test(line)) return line;
  return applyRules(line, LOG_RULES).trim();
}

function applyRules(text: string, rules: readonly Rule[]): string {
  for (const { find, all, by } of rules) if (find.test(text)) text = text.replace(all, by);
  return text;
}

function hintFor(rules: readonly Rule[]): RegExp {
  const texts = rules.map((r) => r.find.source.toLowerCase());
  const needed = texts.filter((text) => !texts.some((other) => other !== text && text.includes(other)));
  return new RegExp([...new Set(needed)].join('|'), 'i');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
