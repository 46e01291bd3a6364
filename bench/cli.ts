/**
 * The command line on a hub: 20 simulated devices at `--parallel 20`, through the command's own code (argument
 * parsing, the serialport host, the app's run, progress and the report), in real time. Its wall time over one
 * run's fixed waits, and its memory after one device against after the hub.
 */
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { runCli } from '../src/cli/main';
import { MockDeviceBench } from '../src/cli/mock-devices';
import { systemClock } from '../src/core/clock';
import { FIXED_WAITS_MS } from '../src/provisioning/timings';
import { round, type Spread, spread } from './stats';

/**
 * `timedRun` passes this as the device count and as `--parallel` too, so no device should queue
 * behind another, and a hub's time can be held against the waits of a single run.
 */
const HUB = 20;
const RUNS = 3;

/**
 * `ratio` is `hubMs.median / fixedWaitsMs`: with waits of 10,000 ms, a median of 11,000 ms gives
 * 1.1. The memory pairs are two readings of the same process, so the comparison is between them.
 */
export interface CliFigures {
  devices: number;
  hubMs: Spread;
  oneDeviceMs: number;
  fixedWaitsMs: number;
  ratio: number;
  /** After a full collection: once one device is done, and once every hub run is. */
  heapAfterOneMB: number;
  heapAtEndMB: number;
  rssAfterOneMB: number;
  rssAtEndMB: number;
}

/**
 * The flag works on contexts made after it is set, so `gc` is fetched from a fresh one; the global
 * of the running program does not gain it.
 */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * Collecting first makes `heapUsed` count what is still held and not garbage waiting for a sweep.
 * The division by 2 ** 20 gives binary megabytes.
 */
function memory(): { heapMB: number; rssMB: number } {
  collectGarbage();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapMB: heapUsed / 2 ** 20, rssMB: rss / 2 ** 20 };
}

/**
 * Only `runCli` is inside the timed stretch: the simulated devices are made before the clock
 * starts and disposed of after it stops.
 */
async function timedRun(devices: number, reportDir: string): Promise<number> {
  const bench = new MockDeviceBench(
    systemClock,
    Array.from({ length: devices }, () => ({ behaviour: 'vantola' as const })),
  );
  // Calls `done` at once, so output is dropped and never holds the command back.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  // `isTTY: false` makes this look like piped input, from which `--password-stdin` takes the one
  // line.
  const stdin = Object.assign(Readable.from(['secret pass\n']), { isTTY: false });
  const args = ['provision', '--ssid', 'Ward 3', '--password-stdin', '--parallel', String(devices)];
  const started = performance.now();
  const code = await runCli(
    [...args, '--report', join(reportDir, 'out.csv')],
    { binding: bench, details: bench.details },
    {
      stdout: sink,
      stderr: sink,
      stdin,
      env: {},
      clock: systemClock,
      now: () => new Date(),
      onInterrupt: () => () => {},
      exitNow: () => {},
    },
  );
  const elapsed = performance.now() - started;
  await bench.dispose();
  // A run that failed may have ended early, so its time must not reach the figures.
  if (code !== 0) throw new Error(`the command exited ${code} for ${devices} devices`);
  return elapsed;
}

/**
 * The order matters: the one-device run comes first, so the first memory reading already includes
 * the loaded code, and what the second adds comes from the hub runs.
 */
export async function measureCli(): Promise<CliFigures> {
  const reportDir = await mkdtemp(join(tmpdir(), 'vantola-cli-bench-'));
  try {
    const oneDeviceMs = await timedRun(1, reportDir);
    const afterOne = memory();
    const hubRuns: number[] = [];
    // Awaited one by one, as hubs running together would slow each other and spoil the times.
    for (let i = 0; i < RUNS; i++) hubRuns.push(await timedRun(HUB, reportDir));
    const atEnd = memory();
    const hubMs = spread(hubRuns);
    return {
      devices: HUB,
      hubMs,
      oneDeviceMs,
      fixedWaitsMs: FIXED_WAITS_MS,
      ratio: hubMs.median / FIXED_WAITS_MS,
      heapAfterOneMB: afterOne.heapMB,
      heapAtEndMB: atEnd.heapMB,
      rssAfterOneMB: afterOne.rssMB,
      rssAtEndMB: atEnd.rssMB,
    };
  } finally {
    rmSync(reportDir, { recursive: true, force: true });
  }
}

type Row = [figure: string, value: string, target: string, verdict: string];

/**
 * `verdict` is passed in because main.ts, which holds it, already imports this module. Without
 * figures, as when the part was left out or failed, there are no rows.
 */
export function cliRows(
  figures: CliFigures | undefined,
  targets: { cliRatio: number; cliMemoryGrowth: number },
  verdict: (value: number, target: number, isAtLeast: boolean) => string,
): Row[] {
  if (!figures) return [];
  // 40 MB after one device and 50 MB at the end give 1.25.
  const heapGrowth = figures.heapAtEndMB / figures.heapAfterOneMB;
  const rssGrowth = figures.rssAtEndMB / figures.rssAfterOneMB;
  return [
    [
      `cli. ${figures.devices} devices at --parallel ${figures.devices} / ${figures.fixedWaitsMs} ms of fixed waits`,
      `${round(figures.ratio, 3)} (${round(figures.hubMs.min, 0)} / ${round(figures.hubMs.median, 0)} ms; one device ${round(figures.oneDeviceMs, 0)} ms)`,
      `<= ${targets.cliRatio}`,
      verdict(figures.ratio, targets.cliRatio, false),
    ],
    [
      `cli. heap MB after one device → after ${RUNS} hubs`,
      `${round(figures.heapAfterOneMB)} → ${round(figures.heapAtEndMB)} (${round(heapGrowth, 2)}×)`,
      `<= ${targets.cliMemoryGrowth}×`,
      verdict(heapGrowth, targets.cliMemoryGrowth, false),
    ],
    [
      `cli. RSS MB after one device → after ${RUNS} hubs`,
      `${round(figures.rssAfterOneMB)} → ${round(figures.rssAtEndMB)} (${round(rssGrowth, 2)}×)`,
      `<= ${targets.cliMemoryGrowth}×`,
      verdict(rssGrowth, targets.cliMemoryGrowth, false),
    ],
  ];
}
