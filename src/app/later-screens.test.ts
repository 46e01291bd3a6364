/*
 * Runs drawnOnce against a stubbed document that counts the elements made and the stages still
 * attached. The three calls build on one another, since the kinds already drawn are remembered for
 * as long as the module lives, which unstubbing globals does not reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawnOnce } from './later-screens';

/** Just enough of a page for the hidden stage: what was made, and whether the stage is still in the page. */
function fakePage() {
  const made: string[] = [];
  let staged = 0;
  const element = (tag: string) => ({
    tag,
    style: {},
    setAttribute() {},
    append() {},
    remove: () => staged--,
  });
  vi.stubGlobal('document', {
    createElement: (tag: string) => {
      made.push(tag);
      return element(tag);
    },
    body: { append: () => staged++ },
  });
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
  return { made, staged: () => staged };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('drawnOnce', () => {
  it('draws each kind once per page, however often the results ask, and takes its stage away', async () => {
    const page = fakePage();
    await drawnOnce(['x-button', 'x-icon']);
    await drawnOnce(['x-button', 'x-icon']);
    await drawnOnce(['x-icon', 'x-dialog']);
    expect(page.made.filter((tag) => tag !== 'div')).toEqual(['x-button', 'x-icon', 'x-dialog']);
    // Each div is a stage: the first call makes one, the second returns before making any, and the
    // third makes one for x-dialog alone.
    expect(page.made.filter((tag) => tag === 'div')).toHaveLength(2);
    expect(page.staged()).toBe(0);
  });
});
