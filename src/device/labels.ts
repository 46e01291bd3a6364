/**
 * The device's USB strings and boot messages name the chip and board makers; on screen it presents itself as a
 * VANTOLA device. Every rule replaces all non-overlapping occurrences, scanning from the left, of plain text.
 */

type Rule = { match: string; by: string; anyCase: boolean };

const exact = (match: string, by: string): Rule => ({ match, by, anyCase: false });
const anyCase = (match: string, by: string): Rule => ({ match: match.toLowerCase(), by, anyCase: true });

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

export const UNKNOWN_MANUFACTURER = 'Unknown Manufacturer';

export function _formatDeviceName(productName: string | undefined | null, fallback: string): string {
  if (!productName) return fallback;
  return applyRules(productName, NAME_RULES).trim();
}

export function cleanManufacturerName(manufacturerName: string | undefined | null): string {
  return applyRules(manufacturerName ?? UNKNOWN_MANUFACTURER, MANUFACTURER_RULES).trim();
}

// Every log rule's text holds one of these (the greetings hold "ESP32"), so a line without any of them, as
// nearly every line of a device's log is, needs no rule at all.
export const LOG_RULE_HINT = /esp|bug unit/i;

/** For one received line, already trimmed and not empty. */
export function cleanDeviceLogLine(line: string): string {
  if (!LOG_RULE_HINT.test(line)) return line;
  return applyRules(line, LOG_RULES).trim();
}

function applyRules(text: string, rules: readonly Rule[]): string {
  // Lower-cased once and only recomputed after a rule changed the text: most lines match no rule at all.
  let lower: string | undefined;
  for (const rule of rules) {
    if (rule.anyCase) {
      lower ??= text.toLowerCase();
      const replaced = replaceAll(text, lower, rule.match, rule.by);
      if (replaced !== text) {
        text = replaced;
        lower = undefined;
      }
    } else if (text.includes(rule.match)) {
      text = replaceAll(text, text, rule.match, rule.by);
      lower = undefined;
    }
  }
  return text;
}

/** Replaces each occurrence of `pattern` found in `haystack`, which is `text` itself or its lower-cased twin. */
function replaceAll(text: string, haystack: string, pattern: string, by: string): string {
  // Lower-casing can change the length of a few non-ASCII letters; then positions in the twin are not
  // positions in the text, and an escaped case-insensitive expression does the work instead.
  if (haystack.length !== text.length) {
    return text.replace(new RegExp(escapeRegExp(pattern), 'gi'), () => by);
  }
  let at = haystack.indexOf(pattern);
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    out += text.slice(from, at) + by;
    from = at + pattern.length;
    at = haystack.indexOf(pattern, from);
  }
  return out + text.slice(from);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
