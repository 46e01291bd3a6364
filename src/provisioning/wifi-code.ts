/**
 * Reads the text of a Wi-Fi QR code: `WIFI:T:WPA;S:Ward 3;P:secret;H:true;;`. Fields come in any order, each
 * `KEY:value;`, and a value escapes `\ ; , : "` with a backslash. Some generators also wrap a value in
 * unescaped double quotes, which are not part of it.
 */

export type WifiCode =
  | { kind: 'network'; ssid: string; password: string; isHidden: boolean }
  /** Needs a user name (802.1X); a VANTOLA device only takes a network name and a password. */
  | { kind: 'enterprise' }
  | { kind: 'open' }
  | { kind: 'not-wifi' };

const PREFIX = 'WIFI:';
/** Fields that only an 802.1X network has: the EAP method, identity, anonymous identity, phase 2. */
const ENTERPRISE_FIELDS = ['E', 'I', 'A', 'PH2'];

interface Field {
  text: string;
  /** Where the text held a character that was escaped, so quote-stripping can tell `\"` from `"`. */
  isEscaped: boolean[];
}

export function parseWifiCode(raw: string): WifiCode {
  if (raw.slice(0, PREFIX.length).toUpperCase() !== PREFIX) return { kind: 'not-wifi' };
  const fields = splitFields(raw.slice(PREFIX.length));
  if (!fields) return { kind: 'not-wifi' };

  const type = (fields.get('T') ?? '').toUpperCase();
  if (type.includes('EAP') || ENTERPRISE_FIELDS.some((key) => fields.has(key))) return { kind: 'enterprise' };
  const ssid = fields.get('S') ?? '';
  if (!ssid) return { kind: 'not-wifi' };
  const password = fields.get('P') ?? '';
  if (type === 'NOPASS' || !password) return { kind: 'open' };
  return { kind: 'network', ssid, password, isHidden: (fields.get('H') ?? '').toLowerCase() === 'true' };
}

/** The `KEY:value` pairs, values unescaped and unquoted; nothing when the text is not of that shape. */
function splitFields(body: string): Map<string, string> | undefined {
  const fields = new Map<string, string>();
  let current: Field = { text: '', isEscaped: [] };
  let isEnded = false;
  const close = (): boolean => {
    if (!current.text) {
      // An empty field is the code's end (`;;`).
      isEnded = true;
      return true;
    }
    const colon = current.text.indexOf(':');
    if (colon <= 0 || current.isEscaped[colon]) return false;
    const key = current.text.slice(0, colon).toUpperCase();
    if (!fields.has(key)) fields.set(key, unquote(current, colon + 1));
    current = { text: '', isEscaped: [] };
    return true;
  };

  for (let i = 0; i < body.length && !isEnded; i++) {
    const char = body[i] as string;
    if (char === '\\' && i + 1 < body.length) {
      current.text += body[++i];
      current.isEscaped.push(true);
    } else if (char === ';') {
      if (!close()) return undefined;
    } else {
      current.text += char;
      current.isEscaped.push(false);
    }
  }
  // A code that drops the closing `;;` is still read.
  if (!isEnded && current.text && !close()) return undefined;
  return fields.size > 0 ? fields : undefined;
}

function unquote(field: Field, start: number): string {
  const end = field.text.length - 1;
  const isQuote = (at: number) => field.text[at] === '"' && !field.isEscaped[at];
  if (end > start && isQuote(start) && isQuote(end)) return field.text.slice(start + 1, end);
  return field.text.slice(start);
}
