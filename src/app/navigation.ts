/**
 * The navigation stack: push, replace the top, pop until the first screen. It is tied to the browser history so
 * that the system back gesture and the browser's back button pop the top screen. History entries carry only
 * the stack depth: the screens' inputs (the password among them) never reach the history state.
 */

const DEPTH_KEY = 'vantolaDepth';
const TRANSITION_MS = 300;

export interface NavigableScreen extends HTMLElement {
  /** Moves keyboard and screen-reader focus to the screen's title. */
  focusTitle?(): void;
}

export class NavigationStack {
  private readonly _screens: NavigableScreen[] = [];
  /** Where a history step under way will land; a second tap before it lands must not step again. */
  private _pendingDepth: number | undefined;
  /** Set while a move waits for its screen's code: the second tap of a double tap must not make a second one. */
  private _isMoving = false;

  constructor(
    private readonly _outlet: HTMLElement,
    private readonly _window: Window = window,
  ) {
    this._window.addEventListener('popstate', this._onPopState);
  }

  get depth(): number {
    return this._screens.length - 1;
  }

  get top(): NavigableScreen | undefined {
    return this._screens.at(-1);
  }

  /** Shows the first screen. Forward entries left over from an earlier page load cannot be restored. */
  start(first: NavigableScreen): void {
    this._window.history.replaceState({ [DEPTH_KEY]: 0 }, '');
    this._screens.push(first);
    // No focus move at start: the page's own load already puts a screen reader at the top.
    this._outlet.append(first);
  }

  /** Whether `screen` is on top with no move away from it under way. */
  isShowing(screen: HTMLElement): boolean {
    return screen === this.top && this._pendingDepth === undefined && !this._isMoving;
  }

  /**
   * The one guard for every move a screen asks for: only the screen shown may move on, once, and not while a
   * back step is under way (a screen still sliding out must not push or replace the one revealed below it).
   * `make` may wait for the next screen's code; the asker is checked again once it has it, for the user may
   * have gone back meanwhile. An already loaded screen arrives in the same turn, with no await in between.
   */
  async moveFrom(
    from: HTMLElement,
    how: 'push' | 'replace',
    make: () => NavigableScreen | Promise<NavigableScreen>,
  ): Promise<boolean> {
    if (!this.isShowing(from)) return false;
    this._isMoving = true;
    try {
      const made = make();
      const next = made instanceof Promise ? await made : made;
      if (from !== this.top || this._pendingDepth !== undefined) return false;
      if (how === 'push') this.push(next);
      else this.replaceTop(next);
      return true;
    } finally {
      this._isMoving = false;
    }
  }

  push(screen: NavigableScreen): void {
    const below = this.top;
    this._screens.push(screen);
    this._window.history.pushState({ [DEPTH_KEY]: this.depth }, '');
    this._outlet.append(screen);
    this._enter(screen, () => below && this._cover(below));
  }

  replaceTop(screen: NavigableScreen): void {
    const old = this._screens.pop();
    this._screens.push(screen);
    this._window.history.replaceState({ [DEPTH_KEY]: this.depth }, '');
    this._outlet.append(screen);
    this._enter(screen, () => old?.remove());
  }

  /** Pops the top screen, as the back action does. */
  pop(): void {
    this._goTo(this.depth - 1);
  }

  popUntilFirst(): void {
    this._goTo(0);
  }

  private _goTo(target: number): void {
    if (this._pendingDepth !== undefined || target < 0 || target >= this.depth) return;
    this._pendingDepth = target;
    this._window.history.go(target - this.depth);
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const state = event.state as Record<string, unknown> | null;
    const target = typeof state?.[DEPTH_KEY] === 'number' ? (state[DEPTH_KEY] as number) : 0;
    this._pendingDepth = undefined;
    if (target > this.depth) {
      // A forward step would need a screen that was discarded with its inputs; stay where we are.
      this._window.history.go(this.depth - target);
      return;
    }
    if (target === this.depth) return;
    const leaving = this._screens.splice(target + 1);
    const revealed = this.top;
    if (revealed) this._uncover(revealed);
    const topmost = leaving.pop();
    for (const screen of leaving) screen.remove();
    if (topmost) this._leave(topmost);
    if (revealed) this._focusWhenReady(revealed);
  };

  private _enter(screen: NavigableScreen, then: () => void): void {
    const animation = screen.animate(
      [
        { transform: 'translateX(25%)', opacity: 0 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: this._duration(), easing: 'cubic-bezier(0.2, 0, 0, 1)' },
    );
    animation.finished.then(then, then);
    this._focusWhenReady(screen);
  }

  private _leave(screen: NavigableScreen): void {
    // Still drawn on top while it slides out: the second tap of a double tap must not reach it.
    screen.inert = true;
    const animation = screen.animate(
      [
        { transform: 'none', opacity: 1 },
        { transform: 'translateX(25%)', opacity: 0 },
      ],
      { duration: this._duration(), easing: 'cubic-bezier(0.3, 0, 1, 1)', fill: 'forwards' },
    );
    const remove = () => screen.remove();
    animation.finished.then(remove, remove);
  }

  /**
   * A covered screen stays alive underneath (the device list keeps following hot-plug) but out of reach. Its
   * contents are skipped as well as hidden: hidden alone, every element of the screen would be styled again at
   * once, a long task on a slow phone, while skipped ones wait until the screen is shown again.
   */
  private _cover(screen: NavigableScreen): void {
    if (this._screens.includes(screen) && screen !== this.top) {
      screen.style.contentVisibility = 'hidden';
      screen.style.visibility = 'hidden';
      screen.inert = true;
    }
  }

  private _uncover(screen: NavigableScreen): void {
    screen.inert = false;
    screen.style.visibility = '';
    screen.style.contentVisibility = '';
  }

  /**
   * Once the screen has been drawn, and after the frame that draws it: focusing asks for the screen's style
   * and layout at once, which would otherwise be worked out twice in the tap's own frame. Focus the person has
   * already put inside the screen by then stays where it is.
   */
  private _focusWhenReady(screen: NavigableScreen): void {
    const updateComplete = (screen as { updateComplete?: Promise<unknown> }).updateComplete;
    Promise.resolve(updateComplete)
      .then(() => new Promise((drawn) => this._window.requestAnimationFrame(() => setTimeout(drawn))))
      .then(() => {
        if (screen !== this.top || !screen.focusTitle) return;
        // Focus inside a shadow tree shows in the tree around it as its host, which a screen contains.
        const active = (screen.getRootNode() as Document | ShadowRoot).activeElement;
        if (!active || !screen.contains(active)) screen.focusTitle();
      });
  }

  private _duration(): number {
    return this._window.matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : TRANSITION_MS;
  }
}
