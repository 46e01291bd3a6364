import { PassThrough, Readable } from 'node:stream';
import { runCli } from '../src/cli/main';
import { MockDeviceBench, type MockDeviceSpec } from '../src/cli/mock-devices';
import type { Clock } from '../src/core/clock';

/**
 * Real time run `factor` times faster: every wait of the run, the ports and the firmware goes through it, so a
 * hub's worth of runs takes a fraction of a second and still meets real I/O (files, the binding's ticks) in
 * the order real time would.
 */
export function scaledClock(factor: number): Clock {
  return {
    now: () => performance.now() * factor,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms / factor),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  };
}

export const SPEED = 10;

/** Collects what a stream is given, as text. */
class Capture extends PassThrough {
  text = '';
  isTTY: boolean;
  columns = 120;
  constructor(isTTY = false) {
    super();
    this.isTTY = isTTY;
    this.on('data', (chunk: Buffer) => {
      this.text += chunk.toString('utf8');
    });
  }
}

export interface CliRunOptions {
  devices?: readonly MockDeviceSpec[];
  /** What standard input carries; a terminal's when absent (nothing is read from it then). */
  stdin?: string;
  env?: Record<string, string | undefined>;
  isTTY?: boolean;
  /** Standard input is a terminal even though it carries `stdin`: what is typed at the hidden prompt. */
  isStdinTTY?: boolean;
  /** How much faster than real time the run goes; `SPEED` when absent. */
  speed?: number;
}

/** The command line, in this process, on simulated devices; `interrupt()` is a Ctrl-C. */
export function startCli(argv: readonly string[], options: CliRunOptions = {}) {
  const clock = scaledClock(options.speed ?? SPEED);
  const bench = new MockDeviceBench(clock, options.devices ?? []);
  const stdout = new Capture(options.isTTY);
  const stderr = new Capture();
  const stdin = Object.assign(Readable.from(options.stdin === undefined ? [] : [options.stdin]), {
    isTTY: options.isStdinTTY ?? options.stdin === undefined,
  });
  const interruptHandlers = new Set<() => void>();
  const exitNow: number[] = [];
  const started = performance.now();
  const done = runCli(
    argv,
    { binding: bench, details: bench.details },
    {
      stdout,
      stderr,
      stdin,
      env: options.env ?? {},
      clock,
      now: () => new Date(),
      onInterrupt: (handler) => {
        interruptHandlers.add(handler);
        return () => interruptHandlers.delete(handler);
      },
      exitNow: (code) => exitNow.push(code),
    },
  ).then(async (code) => {
    await bench.dispose();
    return code;
  });
  return {
    bench,
    clock,
    done,
    stdout,
    stderr,
    exitNow,
    /** Scaled milliseconds since the start. */
    elapsed: () => (performance.now() - started) * SPEED,
    interrupt: () => {
      for (const handler of [...interruptHandlers]) handler();
    },
    /** Resolves once `test` holds, checking every few real milliseconds. */
    until: async (test: () => boolean, what: string, timeoutMs = 5000) => {
      const deadline = performance.now() + timeoutMs;
      while (!test()) {
        if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
  };
}
