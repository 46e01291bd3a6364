/*
 * Plays a short hand-built trace through a TracePlayer and checks what comes back and when. Each
 * test acts as the host, opening the port, setting the modem lines or writing a line, then
 * advances faked time and compares the replies with the recorded delays. Host actions that match
 * no recorded cue must end up in `unmatched`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_MARKER, TRACE_FORMAT, type Trace, type TraceEvent } from '../../src/cli/trace';
import { systemClock } from '../../src/core/clock';
import { TracePlayer } from './trace-player';

beforeEach(() => {
  // Fakes `Date` as well as the timers, so the times `play` records move only with
  // `advanceTimersByTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function traceOf(events: TraceEvent[]): Trace {
  return {
    format: TRACE_FORMAT,
    recordedAt: '2027-01-02T12:00:00.000Z',
    tool: 'test',
    device: { path: '/dev/ttyACM0' },
    ssid: 'W',
    controlsLines: true,
    outcome: { kind: 'success' },
    events,
  };
}

/** A board that boots 300 ms after its reset is let go and quotes the request back 50 ms after it. */
const BOARD = traceOf([
  { at: 0, event: 'open', path: '/dev/ttyACM0', baudRate: 115200 },
  { at: 1, event: 'lines', dtr: false, rts: true },
  { at: 100, event: 'lines', dtr: true, rts: true },
  { at: 400, event: 'in', text: 'booted\r\n' },
  { at: 2600, event: 'out', text: `SET_WIFI W ${PASSWORD_MARKER}\r\n` },
  { at: 2650, event: 'in', text: `heard ${PASSWORD_MARKER}\r\n` },
  { at: 2700, event: 'in', text: 'OK\r\n' },
]);

/**
 * Times in `heard` count from this call, not from the trace's own `at` values.
 */
function play(trace: Trace) {
  const heard: Array<{ at: number; text: string }> = [];
  const started = Date.now();
  const player = new TracePlayer(
    trace,
    (bytes) => heard.push({ at: Date.now() - started, text: new TextDecoder().decode(bytes) }),
    systemClock,
  );
  return { player, heard, write: (text: string) => player.receive(new TextEncoder().encode(text)) };
}

describe('a trace played back', () => {
  it('answers what the host does, when it does it, with the recorded delays', () => {
    const { player, heard, write } = play(BOARD);
    player.opened();
    vi.advanceTimersByTime(5000);
    // Nothing without the reset: the boot text belongs to the release.
    expect(heard).toEqual([]);
    player.setLines(false, true);
    vi.advanceTimersByTime(1000);
    player.setLines(true, true);
    // The recording has the release at 100 and the boot text at 400, so the reply is due 300 ms
    // after this call: 5000 + 1000 + 300 = 6300.
    vi.advanceTimersByTime(299);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([{ at: 6300, text: 'booted\r\n' }]);
    vi.advanceTimersByTime(10_000);
    // The marker's pattern captures `other pass`, space included, and the echo carries it in the
    // marker's place.
    write('SET_WIFI W other pass\r\n');
    vi.advanceTimersByTime(100);
    expect(heard.slice(1)).toEqual([
      { at: 16_350, text: 'heard other pass\r\n' },
      { at: 16_400, text: 'OK\r\n' },
    ]);
    expect(player.receivedLines).toEqual(['SET_WIFI W other pass']);
    expect(player.unmatched).toEqual([]);
  });

  it('has no answer for what the recorded host never did', () => {
    const { player, heard, write } = play(BOARD);
    player.opened();
    // The recorded line names network `W`, so this one matches no cue.
    write('SET_WIFI Another ward pass\n');
    player.setLines(true, false);
    vi.advanceTimersByTime(5000);
    expect(heard).toEqual([]);
    expect(player.unmatched).toEqual(['line "SET_WIFI Another ward pass"', 'lines dtr=true rts=false']);
  });

  it('sends nothing more once stopped, as a closed port hears nothing', () => {
    const { player, heard, write } = play(BOARD);
    // Matches without an open or a reset, since each kind of cause keeps its own position.
    // Stopping at 60 ms falls between the replies due at 50 and 100.
    write('SET_WIFI W pass\n');
    vi.advanceTimersByTime(60);
    player.stop();
    vi.advanceTimersByTime(5000);
    expect(heard.map((h) => h.text)).toEqual(['heard pass\r\n']);
  });
});
