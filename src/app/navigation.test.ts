/*
 * Drives NavigationStack over a fake window and bare screen objects, to pin down what happens when
 * moves, back steps and late code overlap. setUp leaves three screens on the stack with
 * configuration on top, and hands out results without pushing it. Back steps land in a later task,
 * so a test can act before or after the landing by choosing whether to await landed. Screens whose
 * code is slow are modelled by a promise that the test resolves by hand.
 */
import { describe, expect, it } from 'vitest';
import { type NavigableScreen, NavigationStack } from './navigation';

/** A history that steps as a browser does: `go` lands later, in a task of its own, with a popstate. */
class FakeWindow extends EventTarget {
  readonly entries: unknown[] = [];
  index = -1;
  readonly history = {
    pushState: (state: unknown) => {
      // Pushing drops the entries ahead of the current one, as a browser does: after a step back
      // from index 2 to 1, the next push takes slot 2 again.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      if (this.index < 0) this.index = 0;
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      setTimeout(() => {
        this.index += delta;
        // The index moves before the event fires, so a listener sees the new position; a plain
        // Event has no state field, hence the assign.
        this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }));
      });
    },
  };
  matchMedia = () => ({ matches: true });
  requestAnimationFrame = (callback: () => void) => setTimeout(callback);
}

function screen(name: string): NavigableScreen {
  return {
    name,
    style: {},
    animate: () => ({ finished: Promise.resolve() }),
    remove: () => {},
  } as unknown as NavigableScreen;
}

function setUp() {
  const window = new FakeWindow();
  const outlet = { append: () => {} } as unknown as HTMLElement;
  const navigation = new NavigationStack(outlet, window as unknown as Window);
  const [discovery, credentials, configuration, results] = [
    screen('d'),
    screen('c'),
    screen('p'),
    screen('r'),
  ];
  navigation.start(discovery);
  navigation.push(credentials);
  navigation.push(configuration);
  return { window, navigation, credentials, configuration, results };
}

/**
 * Outlasts the timers without a delay behind go and requestAnimationFrame, so those already queued
 * have run when this resolves.
 */
const landed = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('NavigationStack.moveFrom', () => {
  it('replaces the screen while it is on top, and the history entry with it, in the same turn', () => {
    const { window, navigation, configuration, results } = setUp();
    // Not awaited, so the expectations below hold only if the stack changes before moveFrom first
    // yields.
    void navigation.moveFrom(configuration, 'replace', () => results);
    expect(navigation.top).toBe(results);
    expect(navigation.depth).toBe(2);
    expect(window.entries).toHaveLength(3);
  });

  // A run that finishes just after the back action must not put its results over the screen below it.
  it.each([
    ['after the back action has landed', true],
    ['while the back action is under way', false],
  ])('leaves the stack alone once the screen is popped, %s', async (_, waitForLanding) => {
    const { navigation, credentials, configuration, results } = setUp();
    navigation.pop();
    if (waitForLanding) await landed();
    expect(await navigation.moveFrom(configuration, 'replace', () => results)).toBe(false);
    // When the wait above was skipped, this lets the step back land before the final state is
    // read.
    await landed();
    expect(navigation.top).toBe(credentials);
    expect(navigation.depth).toBe(1);
  });

  it('makes one screen per tap while the next screen waits for its code, and none from a covered screen', async () => {
    const { navigation, credentials, configuration, results } = setUp();
    let loaded!: () => void;
    const code = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const made: string[] = [];
    const make = (name: string) => async () => {
      await code;
      made.push(name);
      return screen(name);
    };
    const first = navigation.moveFrom(configuration, 'push', make('first'));
    const second = navigation.moveFrom(configuration, 'push', make('second'));
    // A move still waiting for its code is enough to stop the screen it leaves from counting as
    // showing.
    expect(navigation.isShowing(configuration)).toBe(false);
    expect(await navigation.moveFrom(credentials, 'push', () => results)).toBe(false);
    loaded();
    expect([await first, await second]).toEqual([true, false]);
    expect(made).toEqual(['first']);
    // Depth was 2 after setUp, and only the first of the two pushes adds to it.
    expect(navigation.depth).toBe(3);
    expect(navigation.isShowing(navigation.top as HTMLElement)).toBe(true);
  });

  it('drops a screen whose code arrives after the user has gone back', async () => {
    const { navigation, credentials, configuration } = setUp();
    let loaded!: () => void;
    const code = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const move = navigation.moveFrom(configuration, 'push', async () => {
      await code;
      return screen('late');
    });
    // The order matters: the move has begun and the step back lands before the code is released,
    // so the move must check the stack again after its wait.
    navigation.pop();
    await landed();
    loaded();
    expect(await move).toBe(false);
    expect(navigation.top).toBe(credentials);
  });
});

describe('NavigationStack focus', () => {
  // Focus is moved once the frame that draws the screen is over; a box tapped by then keeps it.
  it.each([
    ['nothing in the screen has focus', false, ['title']],
    ['focus is already inside the screen', true, []],
  ])("moves focus to a pushed screen's title when %s", async (_, isFocusInside, expected) => {
    const { navigation } = setUp();
    const focused: string[] = [];
    const box = {};
    const next = Object.assign(screen('n'), {
      focusTitle: () => focused.push('title'),
      // With box as the active element and contains accepting it, focus counts as inside the
      // screen.
      getRootNode: () => ({ activeElement: isFocusInside ? box : null }),
      contains: (node: unknown) => node === box,
    });
    navigation.push(next);
    // Read before any timer can run: push itself must not move focus.
    expect(focused).toEqual([]);
    await landed();
    expect(focused).toEqual(expected);
  });
});
