import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { type Clock, systemClock } from '../core/clock';

/**
 * Holds a screen's first drawing until what it shows first has arrived, or `graceMs` have passed. A list that
 * comes at once is then drawn in the first frame, instead of a progress view drawn, laid out and painted only
 * to be replaced in the next frame: on a slow phone that frame costs more than the listing itself. Only a
 * listing slower than the grace shows its progress view, and no later than it would be seen anyway.
 */
export class FirstDrawHold implements ReactiveController {
  private _isHeld = true;
  private _timer: unknown;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _graceMs: number,
    private readonly _clock: Clock = systemClock,
    /** What the view drawn when the grace runs out needs first (code still loading, say). */
    private readonly _beforeGraceDraw?: () => PromiseLike<unknown>,
  ) {
    _host.addController(this);
  }

  get isHeld(): boolean {
    return this._isHeld;
  }

  hostConnected(): void {
    if (this._isHeld && this._timer === undefined) {
      this._timer = this._clock.setTimeout(() => this.release(this._beforeGraceDraw?.()), this._graceMs);
    }
  }

  hostDisconnected(): void {
    this._clearTimer();
  }

  /**
   * Draws from now on, or once `after` has settled (whether or not it worked: the view is drawn either way);
   * whichever release comes first asks for the drawing held so far.
   */
  release(after?: PromiseLike<unknown>): void {
    this._clearTimer();
    if (!this._isHeld) return;
    if (after) Promise.resolve(after).then(this._draw, this._draw);
    else this._draw();
  }

  private readonly _draw = (): void => {
    if (!this._isHeld) return;
    this._isHeld = false;
    this._host.requestUpdate();
  };

  private _clearTimer(): void {
    if (this._timer === undefined) return;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
