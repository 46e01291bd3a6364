import { describe, expect, it } from 'vitest';
import { _formatDeviceName, cleanDeviceLogLine, cleanManufacturerName } from './labels';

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

describe('cleanDeviceLogLine', () => {
  it.each([
    ['Hello from Seeed Studio XIAO ESP32-C3', 'Hello from Vantola Hospital Device'],
    ['Hello from Seeed Studio  XIAO ESP32-C3', 'Hello from Vantola Hospital Device'],
    // The greeting is exact: in another case only the maker rules apply.
    ['hello from seeed studio xiao esp32-c3', 'hello from seeed studio xiao -c3'],
    ['ESP32-C3 WiFi credentials saved', '-C3 WiFi credentials saved'],
    ['ESP32', ''],
    ['ESP32 BOOT ok', 'Vantola ok'],
    ['I (5133) espressif_http: GET /status 200', 'I (5133) Vantola_http: GET /status 200'],
    ['x DEGBUG UNIT', 'x'],
    // Near the maker names, but none of them.
    ['I (5133) esp_netif_handlers: sta ip: 10.20.3.41', 'I (5133) esp_netif_handlers: sta ip: 10.20.3.41'],
    // Name-only rules do not touch log lines.
    ['USB JTAG/serial debug unit', 'USB JTAG/serial'],
    [
      'rst:0x15 (USB_UART_CHIP_RESET),boot:0xd (SPI_FAST_FLASH_BOOT)',
      'rst:0x15 (USB_UART_CHIP_RESET),boot:0xd (SPI_FAST_FLASH_BOOT)',
    ],
  ])('%j → %j', (input, expected) => {
    expect(cleanDeviceLogLine(input)).toBe(expected);
  });
});
