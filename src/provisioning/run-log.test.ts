/*
 * Checks that `RunLog` keeps the first rows and the latest ones in order while counting those it
 * drops between them. Small limits make the ring's wrap-around easy to follow, one flood checks
 * the default limits, and the last test checks that a copy stays fixed while the log goes on.
 */
import { describe, expect, it } from 'vitest';
import { RunLog } from './run-log';

describe('RunLog', () => {
  const texts = (rows: ReadonlyArray<{ text: string }>) => rows.map((row) => row.text);

  // With 8 rows, 0 to 2 fill the head and 3 to 6 the tail; row 7 then overwrites row 3 and the
  // oldest kept row is 4. With 14 rows the ring has been overwritten seven times, so its start is
  // at slot 3 and the copy must be put back in order.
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
    // 100,000 rows less the 200 and 2,000 kept leave 97,800, and the tail therefore starts at row
    // 98,000.
    expect(copy.droppedCount).toBe(97_800);
    expect(copy.tail.at(-1)?.text).toBe('line 99999');
    expect(copy.tail[0]?.text).toBe('line 98000');
  });

  it('hands out copies that later rows do not change', () => {
    const log = new RunLog(1, 1);
    log.add(0, 'a');
    log.add(1, 'b');
    const before = log.copy();
    // The tail has one slot, so "c" overwrites "b" in the log itself; the earlier copy must still
    // hold "b".
    log.add(2, 'c');
    expect(texts(before.tail)).toEqual(['b']);
    expect(before.droppedCount).toBe(0);
  });
});
