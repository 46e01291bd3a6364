/**
 * The device's USB strings name the chip and board makers; on screen it presents itself as a VANTOLA device. Its
 * names go through the maker rules its console lines go through (see `terminal-text`), after their own.
 */

import { anyCase, applyRules, exact, MAKER_RULES, type TextRule } from './terminal-text';

const NAME_RULES: readonly TextRule[] = [
  exact('USB JTAG/serial debug unit', 'USB VANTOLA'),
  // The misspelling ships in some firmware's product string.
  exact('USB JTAG/serial degbug unit', 'USB VANTOLA'),
  ...MAKER_RULES,
];

const MANUFACTURER_RULES: readonly TextRule[] = [anyCase('Espressif', '')];

export const UNKNOWN_MANUFACTURER = 'Unknown Manufacturer';

export function _formatDeviceName(productName: string | undefined | null, fallback: string): string {
  if (!productName) return fallback;
  return applyRules(productName, NAME_RULES).trim();
}

export function cleanManufacturerName(manufacturerName: string | undefined | null): string {
  return applyRules(manufacturerName ?? UNKNOWN_MANUFACTURER, MANUFACTURER_RULES).trim();
}
