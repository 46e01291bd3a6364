/** Lets async code wait for the next change of a state it reads itself; every waiter wakes on each change. */
export class ChangeSignal {
  private _resolve!: () => void;
  private _next = this._fresh();

  next(): Promise<void> {
    return this._next;
  }

  notify(): void {
    const resolve = this._resolve;
    this._next = this._fresh();
    resolve();
  }

  private _fresh(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }
}
