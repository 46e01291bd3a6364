/**
 * Every trace in this folder: each is replayed as a device by the command line's tests and the browser's, and
 * must decide as the run it was recorded from did. A technician's `vantola-config capture` file dropped here
 * becomes one more device the suite meets.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTrace, type Trace } from '../../src/cli/trace';

export const TRACES_DIR = import.meta.dirname;

export function storedTraces(): Array<{ name: string; trace: Trace }> {
  return readdirSync(TRACES_DIR)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => ({ name, trace: parseTrace(readFileSync(join(TRACES_DIR, name), 'utf8')) }));
}
