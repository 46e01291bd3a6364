/*
 * Checks a log that keeps its first rows and its newest rows and only counts those between, and
 * the cursors that read it. A copy is a snapshot, while a cursor moves on with each take and
 * reports the rows it missed since the one before. The sizes are small enough to work out by hand,
 * and rows are numbered so that a lost or repeated one shows. The last test reads the same log
 * through a live cursor and through its finished copy and expects the same answers.
 */
import { describe, expect, it } from 'vitest';
import { RunLog, readKeptLog } from './run-log';

describe('RunLog', () => {
  const texts = (rows: ReadonlyArray<{ text: string }>) => rows.map((row) => row.text);

  // The head fills first and never changes after that; then each new row pushes out the oldest of
  // the tail. With 14 rows, 0 to 2 stay in the head, 10 to 13 in the tail, and the seven from 3 to
  // 9 are counted.
  it.each([
    { added: 3, head: ['0', '1', '2'], tail: [], dropped: 0 },
    { added: 5, head: ['0', '1', '2'], tail: ['3', '4'], dropped: 0 },
    { added: 7, head: ['0', '1', '2'], tail: ['3', '4', '5', '6'], dropped: 0 },
    { added: 8, head: ['0', '1', '2'], tail: ['4', '5', '6', '7'], dropped: 1 },
    { added: 14, head: ['0', '1', '2'], tail: ['10', '11', '12', '13'], dropped: 7 },
  ])(
    'after $added rows keeps the first 3 and the last 4, counting the rest',
    ({ added, head, tail, dropped }) => {
      const log = new RunLog(3, 4);
      for (let i = 0; i < added; i++) log.add(i * 10, String(i));
      const copy = log.copy();
      expect(texts(copy.head)).toEqual(head);
      expect(texts(copy.tail)).toEqual(tail);
      expect(copy.droppedCount).toBe(dropped);
      // No row may vanish uncounted: for 14 rows this is 3 + 7 + 4.
      expect(copy.head.length + copy.droppedCount + copy.tail.length).toBe(added);
      // Each row keeps its own time.
      expect([...copy.head, ...copy.tail].every((row) => row.at === Number(row.text) * 10)).toBe(true);
    },
  );

  it('bounds a flood to its default 200 + 2,000 rows', () => {
    const log = new RunLog();
    for (let i = 0; i < 100_000; i++) log.add(i, `line ${i}`);
    const copy = log.copy();
    expect(copy.head).toHaveLength(200);
    expect(copy.tail).toHaveLength(2000);
    // 100,000 less the 200 and 2,000 kept. Numbering starts at 0, so the tail runs from 98,000 to
    // 99,999.
    expect(copy.droppedCount).toBe(97_800);
    expect(copy.tail.at(-1)?.text).toBe('line 99999');
    expect(copy.tail[0]?.text).toBe('line 98000');
  });

  it('hands out copies that later rows do not change', () => {
    const log = new RunLog(1, 1);
    log.add(0, 'a');
    log.add(1, 'b');
    const before = log.copy();
    // The tail has room for one, so 'c' pushes 'b' out of the log, while the copy taken before
    // must still hold it.
    log.add(2, 'c');
    expect(texts(before.tail)).toEqual(['b']);
    expect(before.droppedCount).toBe(0);
  });
});

/**
 * Both ends are included: from 2 to 6 gives five lines.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

describe('a cursor over the log', () => {
  it.each([
    { capacity: 5, pushed: 3, lines: numbered(1, 3), dropped: 0 },
    { capacity: 5, pushed: 5, lines: numbered(1, 5), dropped: 0 },
    { capacity: 5, pushed: 6, lines: numbered(2, 6), dropped: 1 },
    // Past the point where the kept lines are compacted, more than once.
    { capacity: 3, pushed: 10_000, lines: numbered(9_998, 10_000), dropped: 9_997 },
  ])('after $pushed lines with room for $capacity, gives the newest and counts the rest', (c) => {
    // With a head of 0 every line goes through the tail, so the capacity alone decides what is
    // kept.
    const log = new RunLog(0, c.capacity);
    const tail = log.cursor();
    for (const line of numbered(1, c.pushed)) log.add(0, line);

    expect(tail.take()).toEqual({ lines: c.lines, dropped: c.dropped });
    expect(tail.take()).toEqual({ lines: [], dropped: 0 });
  });

  it('leaves the lines past a limit waiting, and counts drops before the lines they precede', () => {
    const log = new RunLog(0, 4);
    const tail = log.cursor();
    for (const line of numbered(1, 3)) log.add(0, line);
    expect(tail.take(2)).toEqual({ lines: numbered(1, 2), dropped: 0 });
    for (const line of numbered(4, 7)) log.add(0, line);
    // 3 gave way to 7 while it waited.
    expect(tail.take(1)).toEqual({ lines: ['line 4'], dropped: 1 });
    expect(tail.take()).toEqual({ lines: numbered(5, 7), dropped: 0 });
  });

  it('gives a view that falls behind the newest lines, and counts the ones it skipped', () => {
    const log = new RunLog(0, 100);
    const tail = log.cursor();
    for (const line of numbered(1, 50)) log.add(0, line);
    expect(tail.arrivedCount).toBe(50);
    expect(tail.takeNewest(10)).toEqual({ lines: numbered(41, 50), dropped: 40 });
    for (const line of numbered(51, 55)) log.add(0, line);
    // What came since the last take, which is how the view tells a flood from a backlog.
    expect(tail.arrivedCount).toBe(5);
    expect(tail.takeNewest(10)).toEqual({ lines: numbered(51, 55), dropped: 0 });
    // Drops the tail made for want of room add to the ones skipped.
    for (const line of numbered(56, 300)) log.add(0, line);
    // Of the 245 new lines the log kept 201 to 300, so 145 were lost for want of room; taking the
    // newest 10 skips 90 more, which makes 235.
    expect(tail.takeNewest(10)).toEqual({ lines: numbered(291, 300), dropped: 235 });
    expect(tail.take()).toEqual({ lines: [], dropped: 0 });
  });

  it('gives each line once, across takes, and counts drops only since the last take', () => {
    const log = new RunLog(0, 2);
    const tail = log.cursor();
    log.add(0, 'a');
    expect(tail.take()).toEqual({ lines: ['a'], dropped: 0 });
    for (const line of ['b', 'c', 'd']) log.add(0, line);
    // 'b' was pushed out unread and counts; 'a' had already been taken and does not.
    expect(tail.take()).toEqual({ lines: ['c', 'd'], dropped: 1 });
    log.add(0, 'e');
    expect(tail.take()).toEqual({ lines: ['e'], dropped: 0 });
  });

  it('tells its watcher once per batch, at once when lines wait, and never after it stops', () => {
    const log = new RunLog(0, 10);
    const tail = log.cursor();
    log.add(0, 'before anyone watched');
    let calls = 0;
    const watching = tail.watch(() => calls++);
    expect(calls).toBe(1);

    log.add(0, 'more of the same batch');
    expect(calls).toBe(1);
    // Taking the waiting lines is what lets the watcher be called again: the next line starts a
    // new batch, and the one after it makes no further call.
    tail.take();
    log.add(0, 'a new batch');
    log.add(0, 'and its second line');
    expect(calls).toBe(2);

    tail.take();
    // Cancelling ends the calls only; the cursor goes on collecting and can still be read.
    watching.cancel();
    log.add(0, 'unwatched');
    expect(calls).toBe(2);
    expect(tail.take().lines).toEqual(['unwatched']);
  });

  it('gives the head, then counts the rows dropped after it before the tail, live or finished', () => {
    const log = new RunLog(2, 3);
    const live = log.cursor();
    for (let i = 0; i < 8; i++) log.add(i, String(i));
    for (const cursor of [live, readKeptLog(log.copy())]) {
      // Two head rows and three tail rows wait; the dropped rows 2, 3 and 4 are not among them.
      // The first take stops at the gap even without a limit, so that the count of 3 comes with
      // the rows that follow it.
      expect(cursor.waitingCount).toBe(5);
      expect(cursor.take()).toEqual({ lines: ['0', '1'], dropped: 0 });
      expect(cursor.takeRows()).toEqual({
        rows: [5, 6, 7].map((at) => ({ at, text: String(at) })),
        dropped: 3,
      });
      expect(cursor.take()).toEqual({ lines: [], dropped: 0 });
    }
    // The reader of a kept log is not live even when it is given the log itself instead of a copy.
    expect([live.isLive, readKeptLog(log).isLive]).toEqual([true, false]);
  });
});
