/*
 * Checks how a `LogTail` hands lines from a writer to a slower reader: which lines survive when
 * more are pushed than fit, how many are reported as dropped, and when a watcher is called. Each
 * case builds its own tail, so none depends on another's state. Within a case the order counts,
 * because a take resets the counts that later expectations read.
 */
import { describe, expect, it } from 'vitest';
import { LogTail } from './log-tail';

/**
 * Both ends are included, so `numbered(2, 6)` gives five lines.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

describe('LogTail', () => {
  it.each([
    { capacity: 5, pushed: 3, lines: numbered(1, 3), dropped: 0 },
    { capacity: 5, pushed: 5, lines: numbered(1, 5), dropped: 0 },
    { capacity: 5, pushed: 6, lines: numbered(2, 6), dropped: 1 },
    // Past the point where the kept lines are compacted, more than once.
    { capacity: 3, pushed: 10_000, lines: numbered(9_998, 10_000), dropped: 9_997 },
  ])('after $pushed lines with room for $capacity, gives the newest and counts the rest', (c) => {
    const tail = new LogTail(c.capacity);
    for (const line of numbered(1, c.pushed)) tail.push(line);

    expect(tail.take()).toEqual({ lines: c.lines, dropped: c.dropped });
    // The first take also reset the drop count, so the empty tail reports 0 rather than the same
    // drops again.
    expect(tail.take()).toEqual({ lines: [], dropped: 0 });
  });

  it('leaves the lines past a limit waiting, and counts drops before the lines they precede', () => {
    const tail = new LogTail(4);
    for (const line of numbered(1, 3)) tail.push(line);
    expect(tail.take(2)).toEqual({ lines: numbered(1, 2), dropped: 0 });
    for (const line of numbered(4, 7)) tail.push(line);
    // 3 gave way to 7 while it waited.
    expect(tail.take(1)).toEqual({ lines: ['line 4'], dropped: 1 });
    expect(tail.take()).toEqual({ lines: numbered(5, 7), dropped: 0 });
  });

  it('gives a view that falls behind the newest lines, and counts the ones it skipped', () => {
    const tail = new LogTail(100);
    for (const line of numbered(1, 50)) tail.push(line);
    expect(tail.arrivedCount).toBe(50);
    expect(tail.takeNewest(10)).toEqual({ lines: numbered(41, 50), dropped: 40 });
    for (const line of numbered(51, 55)) tail.push(line);
    // What came since the last take, which is how the view tells a flood from a backlog.
    expect(tail.arrivedCount).toBe(5);
    expect(tail.takeNewest(10)).toEqual({ lines: numbered(51, 55), dropped: 0 });
    // Drops the tail made for want of room add to the ones skipped.
    for (const line of numbered(56, 300)) tail.push(line);
    // Of the 245 lines pushed, 145 gave way to the capacity of 100; of the 100 left, 90 are
    // skipped for the limit of 10: 145 + 90 = 235.
    expect(tail.takeNewest(10)).toEqual({ lines: numbered(291, 300), dropped: 235 });
    expect(tail.take()).toEqual({ lines: [], dropped: 0 });
  });

  it('gives each line once, across takes, and counts drops only since the last take', () => {
    const tail = new LogTail(2);
    tail.push('a');
    expect(tail.take()).toEqual({ lines: ['a'], dropped: 0 });
    for (const line of ['b', 'c', 'd']) tail.push(line);
    expect(tail.take()).toEqual({ lines: ['c', 'd'], dropped: 1 });
    tail.push('e');
    expect(tail.take()).toEqual({ lines: ['e'], dropped: 0 });
  });

  it('tells its watcher once per batch, at once when lines wait, and never after it stops', () => {
    const tail = new LogTail(10);
    tail.push('before anyone watched');
    let calls = 0;
    const watching = tail.watch(() => calls++);
    expect(calls).toBe(1);

    // A line is still waiting, so this push is silent: a push calls the watcher only when it finds
    // the tail empty.
    tail.push('more of the same batch');
    expect(calls).toBe(1);
    tail.take();
    tail.push('a new batch');
    tail.push('and its second line');
    expect(calls).toBe(2);

    // Emptied first, or the push below would be silent even with the watcher still in place.
    tail.take();
    watching.cancel();
    tail.push('unwatched');
    expect(calls).toBe(2);
    expect(tail.take().lines).toEqual(['unwatched']);
  });
});
