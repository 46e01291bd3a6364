/*
 * Table tests for how USB ids become text: lower-case hex padded with zeros, and a word of choice
 * for an absent id.
 */
import { describe, expect, it } from 'vitest';
import { formatUsbIdPair, formatUsbIds } from './usb-ids';

describe('formatUsbIds', () => {
  // Four digits is a minimum and not a cut: 0xab gains two zeros, while 0x12345 keeps all five
  // digits.
  it.each([
    [{ vendorId: 0xab, productId: 7 }, 'VID: 00ab PID: 0007'],
    [{ vendorId: 0x303a, productId: 0x1001 }, 'VID: 303a PID: 1001'],
    [{ vendorId: 0x12345, productId: 0xffff }, 'VID: 12345 PID: ffff'],
    [{}, 'VID: null PID: null'],
  ])('%j → %s', (ids, expected) => {
    expect(formatUsbIds(ids)).toBe(expected);
  });
});

describe('formatUsbIdPair', () => {
  it.each([
    [{ vendorId: 0x303a, productId: 0x1001 }, 'unknown', '303a:1001'],
    [{ vendorId: 0x1a86 }, 'unknown', '1a86:unknown'],
    [{ productId: 0x7523 }, '', ':7523'],
  ])('%j with %j for an absent id → %s', (ids, absent, expected) => {
    expect(formatUsbIdPair(ids, absent)).toBe(expected);
  });
});
