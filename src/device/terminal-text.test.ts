/*
 * Pins how a raw console line becomes what a person reads. Escape sequences are written out in
 * full, so each table row shows exactly which codes survive the cleaning. The second group feeds a
 * sanitized line to the two readers, which depend on the one form of colour run that the sanitizer
 * writes. The last group covers the replacement of maker names, a separate step that works on
 * plain text and needs the exact greetings tried before the shorter maker words.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDeviceLogLine,
  plainText,
  sanitizeTerminalText,
  styledRuns,
  TERMINAL_CONTROL,
} from './terminal-text';

const ESC = '\x1b';

describe('sanitizeTerminalText', () => {
  // In 38;5;32;1 the 5 and the 32 are arguments of 38, so only the 1 survives as bold; reading 32
  // as a code would turn the text green. The tab row counts columns: after "ab" six spaces reach
  // column 8, and after "c" in column 9 seven reach 16.
  it.each<[string, string, string]>([
    [
      'an ESP-IDF info line keeps its colour',
      `${ESC}[0;32mI (5123) wifi: start${ESC}[0m`,
      `${ESC}[0;32mI (5123) wifi: start${ESC}[0m`,
    ],
    ['bold red and a bare reset', `${ESC}[1;31mERROR${ESC}[m`, `${ESC}[1;31mERROR${ESC}[0m`],
    ['bright colours and the default colour', `${ESC}[92mup${ESC}[39m`, `${ESC}[92mup${ESC}[39m`],
    ['an extended colour goes with its arguments', `${ESC}[38;5;32;1mx`, `${ESC}[1mx`],
    ['a 24-bit colour goes with its arguments', `${ESC}[38;2;31;32;33mx`, 'x'],
    ['backgrounds and underline go', `${ESC}[44;4mx`, 'x'],
    ['cursor moves and erases go', `${ESC}[2K${ESC}[1Gprompt> ${ESC}[?25h`, 'prompt> '],
    ['the C1 CSI', '\x9b31mred', `${ESC}[31mred`],
    ['a title ended by BEL', `${ESC}]0;esp32c3\x07boot`, 'boot'],
    ['a title ended by ST', `${ESC}]2;t${ESC}\\boot`, 'boot'],
    ['a title left open', `boot${ESC}]0;never ended`, 'boot'],
    ['ESC pairs and a charset choice', `${ESC}7a${ESC}8b${ESC}(Bc`, 'abc'],
    ['a lone ESC at the end', `end${ESC}`, 'end'],
    ['a CSI cut off at the end', `end${ESC}[0;3`, 'end'],
    ['other controls, DEL and C1 go', 'a\x00b\x07c\x08d\x7fe\x85f\x0bg\rh', 'abcdefgh'],
    ['a tab becomes spaces to the next stop', 'ab\tc\td', 'ab      c       d'],
    ['plain text is left alone', 'Café ✓ 日本語', 'Café ✓ 日本語'],
  ])('%s', (_name, line, shown) => {
    const sanitized = sanitizeTerminalText(line);
    expect(sanitized).toBe(shown);
    // The kept colour runs start with ESC, which the pattern matches, so they have to come out
    // before the test.
    expect(TERMINAL_CONTROL.test(plainText(sanitized))).toBe(false);
  });
});

describe('plainText and styledRuns', () => {
  it('read the kept runs back as text and styles', () => {
    // Code 22 ends bold but leaves the red, so " end" is still 31; the final 0 clears both.
    const line = sanitizeTerminalText(`${ESC}[0;32mI (1) ok ${ESC}[1;31mbad${ESC}[22m end${ESC}[0m tail`);
    expect(plainText(line)).toBe('I (1) ok bad end tail');
    expect(styledRuns(line)).toEqual([
      { text: 'I (1) ok ', colour: 32, isBold: false },
      { text: 'bad', colour: 31, isBold: true },
      { text: ' end', colour: 31, isBold: false },
      { text: ' tail', colour: undefined, isBold: false },
    ]);
  });

  it('give a line without sequences as it is', () => {
    expect(plainText('no colour')).toBe('no colour');
    expect(styledRuns('no colour')).toEqual([{ text: 'no colour', colour: undefined, isBold: false }]);
  });
});

describe('cleanDeviceLogLine', () => {
  // "ESP32 BOOT ok" shows why order matters: with "ESP32" removed first, " BOOT ok" would be left
  // and the longer rule could not match.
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
