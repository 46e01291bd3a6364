/*
 * Drives the model as a host would, through its modem lines and written bytes, and checks what it
 * prints and when. Each test builds its own model, whose packets collect in an array that helpers
 * turn into text on demand. Time is faked, so output appears when a test moves the clock, which
 * lets checks sit one millisecond either side of a deadline. Reply tests usually boot first, note
 * how much has been printed, write a request and then look at what came after that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOLD_RED,
  BOOT_APP_LINES,
  BOOT_ROM_LINES,
  DOWNLOAD_ROM_LINES,
  ECHO_CUTS,
  ECHO_ERROR_PREFIX,
  type FirmwareBehaviour,
  type FirmwareOptions,
  floodLine,
  GREEN,
  INVALID_REPLY,
  PACKET_SIZE,
  RESET,
  SAVED_REPLY,
  VantolaFirmware,
} from './firmware-model';

const encode = (text: string) => new TextEncoder().encode(text);

/** A firmware under fake timers, with what it printed kept as text and as packets. */
function firmware(options: Omit<FirmwareOptions, 'clock'> = {}) {
  const packets: Uint8Array[] = [];
  const model = new VantolaFirmware((packet) => packets.push(packet), {
    ...options,
    clock: {
      // Looks up the global timer at each call, so the model gets whichever one is installed then,
      // here the fake one.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
  });
  const decoder = new TextDecoder();
  // Decodes from the first packet at every call, streaming so that a character split over two
  // packets survives. The last element is dropped: it is empty after a final line end, which makes
  // no output an empty list, and otherwise it is a line still unfinished.
  const lines = () =>
    packets
      .map((p) => decoder.decode(p, { stream: true }))
      .join('')
      .split('\r\n')
      .slice(0, -1);
  /** Opened with DTR and RTS on, as the app does, then the reset pulse. */
  const boot = () => {
    // On a fresh model this call changes nothing; the second enters reset and the third leaves it.
    // Boot delays count from that third call: 250 ms to the ROM lines and 900 ms to the
    // application lines, unless the behaviour is `instant`.
    model.setLines(true, true);
    model.setLines(false, true);
    model.setLines(true, true);
  };
  return { model, packets, lines, boot };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VantolaFirmware reset wiring', () => {
  const boots = [...BOOT_ROM_LINES, ...BOOT_APP_LINES];
  // Reset is held by DTR off with RTS on, so a sequence without that pair prints nothing. Both
  // lines on leaves the latch as it was, which is why the latch case still finds it set at the end
  // of the pulse.
  it.each([
    [
      'DTR off with RTS on, then DTR on: boots',
      [
        [true, true],
        [false, true],
        [true, true],
      ],
      boots,
    ],
    [
      'both lines off and back on: never held in reset',
      [
        [false, false],
        [true, true],
      ],
      [],
    ],
    [
      'RTS off with DTR on: not a reset',
      [
        [true, true],
        [true, false],
        [true, true],
      ],
      [],
    ],
    [
      'held in reset and left there: silent',
      [
        [true, true],
        [false, true],
      ],
      [],
    ],
    [
      'DTR set on before RTS, then the pulse: the latch starts the ROM loader',
      [
        [true, false],
        [true, true],
        [false, true],
        [true, true],
      ],
      DOWNLOAD_ROM_LINES,
    ],
    [
      'the latch cleared by both lines off, then the pulse: boots',
      [
        [true, false],
        [false, false],
        [true, true],
        [false, true],
        [true, true],
      ],
      boots,
    ],
  ] as const)('%s', (_name, steps, expected) => {
    const { model, lines } = firmware();
    for (const [dtr, rts] of steps) model.setLines(dtr, rts);
    // Well past the 900 ms of the application lines, so an empty list means that nothing was
    // scheduled, not that it is still due.
    vi.advanceTimersByTime(2000);
    expect(lines()).toEqual(expected);
  });

  it('the ROM loader answers no line, and a reset with the latch cleared boots the firmware again', () => {
    const { model, lines } = firmware();
    for (const [dtr, rts] of [
      [true, false],
      [false, true],
      [true, true],
    ] as const) {
      model.setLines(dtr, rts);
    }
    vi.advanceTimersByTime(2000);
    model.receive(encode('SET_WIFI a b\r\n'));
    vi.advanceTimersByTime(2000);
    expect(lines()).toEqual(DOWNLOAD_ROM_LINES);
    // An empty list shows that the bytes were dropped before being split into lines, not read and
    // left unanswered.
    expect(model.receivedLines).toEqual([]);

    // Both lines off clears the latch; without that first step the pulse would start the loader
    // again.
    for (const [dtr, rts] of [
      [false, false],
      [false, true],
      [true, true],
    ] as const) {
      model.setLines(dtr, rts);
    }
    vi.advanceTimersByTime(2000);
    model.receive(encode('SET_WIFI a b\r\n'));
    vi.advanceTimersByTime(2000);
    // The list covers both starts, so the loader's lines are cut off the front.
    expect(lines().slice(DOWNLOAD_ROM_LINES.length)).toEqual([...boots, SAVED_REPLY]);
  });

  it('prints the ROM lines, then the application greeting later, in packets of at most 64 bytes', () => {
    const { lines, packets, boot } = firmware();
    boot();
    // Falls between the two boot outputs, due at 250 and 900 ms; the next step reaches 1000 ms.
    vi.advanceTimersByTime(300);
    expect(lines()).toEqual(BOOT_ROM_LINES);
    vi.advanceTimersByTime(700);
    expect(lines().slice(BOOT_ROM_LINES.length)).toEqual(BOOT_APP_LINES);
    expect(packets.every((p) => p.length <= PACKET_SIZE)).toBe(true);
  });

  it('a reset during boot drops what was due, and hears nothing while held', () => {
    const { model, lines, boot } = firmware();
    boot();
    vi.advanceTimersByTime(100);
    // At 100 ms both boot outputs are still pending. Entering reset cancels them, and since the
    // lines stay like this, no new boot is scheduled.
    model.setLines(false, true);
    model.receive(encode('SET_WIFI a b\r\n'));
    vi.advanceTimersByTime(5000);
    expect(lines()).toEqual([]);
  });
});

describe('VantolaFirmware replies', () => {
  // Two spaces after the command leave the network name empty, which is refused. `HELLO` ends in a
  // bare line feed, which closes a line just as CR LF does.
  it.each<[FirmwareBehaviour, string, string[]]>([
    ['vantola', 'SET_WIFI Ward 3 secret\r\n', [SAVED_REPLY]],
    ['vantola', 'SET_WIFI  p\r\n', [INVALID_REPLY]],
    ['vantola', 'HELLO\n', [INVALID_REPLY]],
    ['error', 'SET_WIFI Ward 3 secret\r\n', [INVALID_REPLY]],
    ['silent', 'SET_WIFI Ward 3 secret\r\n', []],
    ['instant', 'SET_WIFI Ward 3 secret\r\n', [SAVED_REPLY]],
    ['echo', 'SET_WIFI Ward 3 secret\r\n', ['SET_WIFI Ward 3 secret']],
    ['echo-error', 'SET_WIFI Ward 3 secret\r\n', [`${ECHO_ERROR_PREFIX}SET_WIFI Ward 3 secret`]],
    ['coloured', 'SET_WIFI Ward 3 secret\r\n', [`${GREEN}${SAVED_REPLY}${RESET}`]],
    ['coloured', 'HELLO\n', [`${BOLD_RED}${INVALID_REPLY}${RESET}`]],
  ])('%s answers %j with %j', (behaviour, request, replies) => {
    const { model, lines, boot } = firmware({ behaviour });
    boot();
    vi.advanceTimersByTime(2500);
    const booted = lines().length;
    model.receive(encode(request));
    // Covers the slowest reply in the table: the last piece of `echo-error` leaves at 60 + 150 +
    // 400 = 610 ms.
    vi.advanceTimersByTime(1000);
    expect(lines().slice(booted)).toEqual(replies);
  });

  it('echo-error quotes in three pieces, pausing longer than the host’s idle time before each', () => {
    const { model, packets, boot } = firmware({ behaviour: 'echo-error' });
    boot();
    vi.advanceTimersByTime(2500);
    // Counts packets, not lines, because the first two pieces have no line end and `lines()` would
    // leave them out.
    const booted = packets.length;
    model.receive(encode('SET_WIFI Ward 3 ward pass \r\n'));
    const text = () => new TextDecoder().decode(Buffer.concat(packets.slice(booted)));
    const [first, second] = ECHO_CUTS;
    // The pieces leave at 60, 210 and 610 ms. This stops at 209 ms, with 2 of the password's 10
    // bytes out, its trailing space counted.
    vi.advanceTimersByTime(60 + (first?.pauseMs ?? 0) - 1);
    expect(text()).toBe(`${ECHO_ERROR_PREFIX}SET_WIFI Ward 3 wa`);
    // Adds 400 ms to reach 609 ms: the second piece has gone at 210 ms and the third is 1 ms away.
    vi.advanceTimersByTime((second?.pauseMs ?? 0) - 1 + 1);
    expect(text()).toBe(`${ECHO_ERROR_PREFIX}SET_WIFI Ward 3 ward pa`);
    vi.advanceTimersByTime(1);
    expect(text()).toBe(`${ECHO_ERROR_PREFIX}SET_WIFI Ward 3 ward pass \r\n`);
  });

  it('coloured prints its log in colour once the logger is up, the ROM lines without', () => {
    const { lines, boot } = firmware({ behaviour: 'coloured' });
    boot();
    vi.advanceTimersByTime(2500);
    expect(lines()).toEqual([...BOOT_ROM_LINES, ...BOOT_APP_LINES.map((line) => `${GREEN}${line}${RESET}`)]);
  });

  it('instant boots and answers within the next task', () => {
    const { model, lines, boot } = firmware({ behaviour: 'instant' });
    boot();
    // Written before any boot output has gone out. The chip has already left reset, so the line is
    // read at once, and its reply is queued behind the boot text.
    model.receive(encode('SET_WIFI a b\r\n'));
    vi.advanceTimersByTime(0);
    expect(lines()).toEqual([...BOOT_ROM_LINES, ...BOOT_APP_LINES, SAVED_REPLY]);
  });

  it('answers a line written in pieces, a character split between writes included, once', () => {
    const { model, lines, boot } = firmware();
    boot();
    vi.advanceTimersByTime(2500);
    const booted = lines().length;
    const bytes = encode('SET_WIFI Café x\r\n');
    // The é is the two bytes 0xc3 0xa9, so the cut falls between them. The first write holds no
    // line feed and gets no answer; the model's decoder keeps the lone byte until the second
    // write.
    const cut = bytes.indexOf(0xc3) + 1;
    model.receive(bytes.slice(0, cut));
    model.receive(bytes.slice(cut));
    vi.advanceTimersByTime(1000);
    expect(lines().slice(booted)).toEqual([SAVED_REPLY]);
  });
});

describe('VantolaFirmware late boot line', () => {
  // Without a `rest` the begun line is never closed, so the error is glued onto its head.
  it.each([
    { rest: 'ved\r\n', after: 'nvs: stored saved\r\nERROR: invalid command\r\n' },
    { rest: undefined, after: 'nvs: stored saERROR: invalid command\r\n' },
  ])('begins a line at its time and ends it with $rest once a request arrives', ({ rest, after }) => {
    const { model, packets, boot } = firmware({
      behaviour: 'late-boot-line',
      lateBootLine: { at: 2000, head: 'nvs: stored sa', ...(rest ? { rest } : {}) },
    });
    const decoder = new TextDecoder();
    // Keeps unfinished text, which `lines()` would drop; the head is exactly that until a request
    // arrives.
    const printed = () => packets.map((p) => decoder.decode(p, { stream: true })).join('');
    boot();
    vi.advanceTimersByTime(1999);
    const booted = printed();
    vi.advanceTimersByTime(1);
    expect(printed()).toBe(`${booted}nvs: stored sa`);

    model.receive(encode('SET_WIFI a b\r\n'));
    // The error is due 300 ms after the request, so it must be absent at 299 ms and present one
    // millisecond later.
    vi.advanceTimersByTime(299);
    expect(printed().endsWith('ERROR: invalid command\r\n')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(printed()).toBe(`${booted}${after}`);
    expect(model.receivedLines).toEqual(['SET_WIFI a b']);
  });
});

describe('VantolaFirmware flood', () => {
  it('sends its lines at the given rate with the reply after the given line, then goes on', () => {
    const { model, lines, boot, packets } = firmware({
      behaviour: 'flood',
      flood: { lines: 3000, bytesPerSecond: 100_000, replyAfter: 1500, reply: 'OK' },
    });
    boot();
    vi.advanceTimersByTime(2500);
    const booted = lines().length;
    model.receive(encode('SET_WIFI a b\r\n'));
    // At 100,000 bytes a second about 10,000 bytes are due by now, some 157 packets, so the last
    // 1000 packets also take in the short boot output.
    vi.advanceTimersByTime(100);
    // The model goes on updating this same object, so the checks at the end read its final times.
    const record = model.flood;
    expect(record?.bytes).toBeGreaterThan(150_000);
    // About a tenth of a second's worth so far: the flood is paced, not dumped.
    const sentSoFar = packets.slice(-1000).reduce((n, p) => n + p.length, 0);
    expect(sentSoFar).toBeLessThan(12_000);
    // A log line here is at most 60 bytes with its line end, so the flood is about 180,000 bytes
    // and is over in under two seconds.
    vi.advanceTimersByTime(5000);
    const flood = lines().slice(booted);
    expect(flood).toHaveLength(3001);
    expect(flood[0]).toBe(floodLine(1, 3000));
    expect(flood[1500]).toBe('OK');
    expect(flood[3000]).toBe(floodLine(3000, 3000));
    expect(Object.keys(record?.sentAt ?? {})).toEqual(['1', '1001', '2001']);
    // Infinity stands in for a missing time, so a time that was never recorded fails the
    // comparison.
    expect(record?.replySentAt).toBeGreaterThan(record?.sentAt[1001] ?? Number.POSITIVE_INFINITY);
    expect(record?.ended).toBeGreaterThanOrEqual(record?.replySentAt ?? Number.POSITIVE_INFINITY);
  });
});
