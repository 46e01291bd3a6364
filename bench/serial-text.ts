/**
 * Serial output as a VANTOLA device prints it over a long session: ROM boot banners after each reset, the
 * firmware's greeting, ESP-IDF Wi-Fi and IP logs, replies, a few lines with non-ASCII network names, CRLF line
 * ends throughout. Generated from a fixed seed, so every run measures the same bytes.
 */

import { BOOT_APP_LINES, BOOT_ROM_LINES } from '../src/usb/firmware-model';

// The firmware's own boot output, as the demo device and the fakes print it.
const BOOT_LINES = [...BOOT_ROM_LINES, ...BOOT_APP_LINES];

const NETWORKS = ['Ward 3', 'Café Größe', 'Station 7 – Nord', '東棟ゲスト', 'Radiología', 'ICU-East'];

const LOG_TEMPLATES: ReadonlyArray<(n: number, ssid: string) => string> = [
  (n) => `I (${n}) wifi:wifi driver task: 3fca6c44, prio:23, stack:6656, core=0`,
  (n) => `I (${n}) wifi:wifi firmware version: 3ce09e5`,
  (n) => `I (${n}) wifi:mode : sta (34:85:18:00:00:01)`,
  (n) => `I (${n}) wifi:enable tsf`,
  (n, ssid) => `I (${n}) wifi:new:<6,0>, old:<1,0>, ap:<255,255>, sta:<6,0>, prof:1 ssid "${ssid}"`,
  (n) => `I (${n}) wifi:state: init -> auth (b0)`,
  (n) => `I (${n}) wifi:state: auth -> assoc (0)`,
  (n) => `I (${n}) wifi:state: assoc -> run (10)`,
  (n) => `I (${n}) wifi:connected with AP, aid = 2, channel 6, BW20, bssid = f0:9f:c2:12:34:56`,
  (n) => `I (${n}) wifi:security: WPA2-PSK, phy: bgn, rssi: -58`,
  (n) => `I (${n}) esp_netif_handlers: sta ip: 10.20.3.41, mask: 255.255.255.0, gw: 10.20.3.1`,
  (n) => `W (${n}) wifi:<ba-add>idx:0 (ifx:0, f0:9f:c2:12:34:56), tid:0, ssn:2, winSize:64`,
  (n) => `I (${n}) ESP32 heap free: ${200000 - (n % 50000)} bytes`,
  (n) => `I (${n}) espressif_http: GET /status 200 in ${n % 97} ms`,
  (n) => `E (${n}) wifi:Association refused temporarily, comeback time 200 mSec`,
  (_n, ssid) => `WiFi credentials saved for ${ssid}`,
  () => 'Connecting to Wi-Fi...',
  () => '',
];

/** A small deterministic generator (mulberry32): the input must not change between runs. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** About `targetBytes` of UTF-8 serial text, every line ended by CRLF. */
export function serialText(targetBytes: number, seed = 1): Uint8Array {
  const next = random(seed);
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let bytes = 0;
  let uptime = 312;
  while (bytes < targetBytes) {
    const block: string[] = [];
    if (next() < 0.02) block.push(...BOOT_LINES);
    const template = LOG_TEMPLATES[Math.floor(next() * LOG_TEMPLATES.length)];
    const ssid = NETWORKS[Math.floor(next() * NETWORKS.length)] ?? '';
    uptime += 1 + Math.floor(next() * 40);
    if (template) block.push(template(uptime, ssid));
    const text = `${block.join('\r\n')}\r\n`;
    parts.push(text);
    bytes += encoder.encode(text).length;
  }
  return encoder.encode(parts.join(''));
}

/** Cut as full-speed USB delivers it: 64-byte packets, the last one short. */
export function packets(bytes: Uint8Array, size = 64): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}
