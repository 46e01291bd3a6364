import { describe, expect, it } from 'vitest';
import { _formatDeviceName, cleanManufacturerName } from './labels';

describe('_formatDeviceName', () => {
  it.each([
    ['USB JTAG/serial debug unit', 'USB VANTOLA'],
    ['USB JTAG/serial degbug unit', 'USB VANTOLA'],
    // The exact rule misses on case; the any-case rule then removes the tail.
    ['USB JTAG/Serial Debug Unit', 'USB JTAG/Serial'],
    ['USB JTAG/serial debug unit (demo)', 'USB VANTOLA (demo)'],
    ['Espressif ESP32-S3', 'Vantola -S3'],
    ['esp32 boot loader', 'Vantola loader'],
    ['ESP32 ESP32esp32', ''],
    // Removal may leave doubled spaces inside; only the ends are trimmed.
    ['My ESP32 Board', 'My  Board'],
    ['CP2102 USB to UART Bridge Controller', 'CP2102 USB to UART Bridge Controller'],
    ['$& debug unit $1', '$&  $1'],
    // A letter whose lower case is longer must not shift the match positions.
    ['İ ESP32 İ', 'İ  İ'],
  ])('%j → %j', (input, expected) => {
    expect(_formatDeviceName(input, 'Unknown USB Device')).toBe(expected);
  });

  it.each([undefined, null, ''])('falls back for %j without running any rule', (input) => {
    expect(_formatDeviceName(input, 'Unknown ESP32 Device')).toBe('Unknown ESP32 Device');
  });
});

describe('cleanManufacturerName', () => {
  it.each([
    ['Espressif Systems', 'Systems'],
    ['Espressif', ''],
    ['ESPRESSIF espressif Inc ', 'Inc'],
    ['', ''],
    [undefined, 'Unknown Manufacturer'],
    ['Silicon Labs', 'Silicon Labs'],
  ])('%j → %j', (input, expected) => {
    expect(cleanManufacturerName(input)).toBe(expected);
  });
});
