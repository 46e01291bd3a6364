import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../core/clock';
import { LineReader } from './line-reader';
import type { ReplyVerdict } from './reply-classifier';
import { LINE_IDLE_FLUSH_MS } from './timings';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The system clock under fake timers, counting the timers it is asked for. */
function countingClock() {
  const counts = { set: 0, cleared: 0 };
  const clock: Clock = {
    now: () => systemClock.now(),
    setTimeout: (callback, ms) => {
      counts.set++;
      return systemClock.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => {
      counts.cleared++;
      systemClock.clearTimeout(handle);
    },
  };
  return { clock, counts };
}

const encode = (text: string) => new TextEncoder().encode(text);

describe('the idle flush', () => {
  it('serves a stream of chunks with one timer, not one per chunk', async () => {
    const { clock, counts } = countingClock();
    const lines: string[] = [];
    const reader = new LineReader((text) => lines.push(text), clock);
    // One second of a reply that never ends, a byte every millisecond.
    for (let i = 0; i < 1000; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(1);
      reader.push(encode(i === 999 ? ' ok' : 'x'));
    }
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(LINE_IDLE_FLUSH_MS - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(lines).toEqual([`${'x'.repeat(999)} ok`]);
    // Armed once, then again each time it found the line still busy: about once per 100 ms of traffic.
    expect(counts.set).toBeLessThanOrEqual(12);
    expect(counts.cleared).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms no timer for chunks that end their lines', async () => {
    const { clock, counts } = countingClock();
    const lines: string[] = [];
    const reader = new LineReader((text) => lines.push(text), clock);
    for (let i = 0; i < 100; i++) reader.push(encode(`line ${i}\r\n`));
    expect(lines).toHaveLength(100);
    expect(counts.set).toBe(0);
  });
});

describe('the rewrite before the line is read', () => {
  it.each<[string, string, [string, string], string, ReplyVerdict | undefined]>([
    ['a reply word it takes out no longer counts', 'code ok1', ['ok1', '***'], 'code ***', undefined],
    ['a reply word it brings in counts', 'code ***', ['***', 'ok1'], 'code ok1', 'success'],
    ['a maker name it brings in is cleaned', 'board ***', ['***', 'ESP32'], 'board', undefined],
    [
      'a line it leaves alone is read as received',
      'credentials saved',
      ['***', '-'],
      'credentials saved',
      'success',
    ],
  ])('%s', (_name, received, [from, to], text, verdict) => {
    const seen: Array<[string, ReplyVerdict | undefined]> = [];
    const rewrite = (line: string) => line.replace(from, to);
    const reader = new LineReader((t, v) => seen.push([t, v]), systemClock, {
      apply: rewrite,
      hide: rewrite,
      peek: rewrite,
    });
    reader.push(encode(`${received}\r\n`));
    expect(seen).toEqual([[text, verdict]]);
  });
});
