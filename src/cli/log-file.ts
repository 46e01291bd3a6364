import { appendFile } from 'node:fs/promises';

/**
 * One device's log on disk, appended in order. Lines that arrive while a write is under way are gathered and
 * go out in the next write: a device flooding its console costs a write per batch, not one per line.
 */
export class LogFile {
  private _pending: string[] = [];
  private _writing: Promise<void> | undefined;
  private _failure: unknown;

  constructor(private readonly _path: string) {}

  add(line: string): void {
    this._pending.push(line);
    this._writing ??= this._drain();
  }

  /** Resolves once every line added so far is on disk; rejects with the first failed write. */
  async flush(): Promise<void> {
    await this._writing;
    if (this._failure !== undefined) throw this._failure;
  }

  private async _drain(): Promise<void> {
    while (this._pending.length > 0) {
      const text = this._pending.join('');
      this._pending = [];
      try {
        await appendFile(this._path, text, 'utf8');
      } catch (error) {
        this._failure ??= error;
      }
    }
    this._writing = undefined;
  }
}
