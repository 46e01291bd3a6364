/**
 * Speed and size figures for VANTOLA Config, each against its target: a table, then one `BENCH {json}` line.
 * It reports and does not judge: a missed target still exits 0; a figure that could not be measured exits 1.
 *   a. line path: the shipped line handling beside the usual stream pattern, in Node and in Chromium
 *   b. first screen: bytes fetched before the first device row, and the time to that row, at 1× and 4× CPU
 *   c. a device flooding its log through the response window, at 1× and 4× CPU
 *   d. tap "Configure Device" → results, over the run's fixed waits, at 1× and 4× CPU
 *   e. sizes: the whole app, and what a phone and a computer store on a first visit
 *   f. the QR scanner aimed at nothing readable: the page's frames and script, at 1× and 4× CPU
 *   g. every tap of a round answered: touch → the frame that shows it, the longest task, and the script and
 *      style fetched from opening the app to a run's results, at 4× CPU
 *   cli. the command line on 20 simulated devices at --parallel 20, over one run's fixed waits, and its memory
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { FIXED_WAITS_MS } from '../src/provisioning/timings';
import { bundleForPage, setFakesDir } from '../tests-browser/fakes/install';
import { launchChromium, serve } from './browser';
import { type CliFigures, cliRows, measureCli } from './cli';
import {
  type Backend,
  type FirstRowPhases,
  type FirstScreenRun,
  measureFirstScreenOnce,
} from './first-screen';
import { FLOOD, type FloodRun, measureFloodOnce } from './flood';
import { type LinePathFigures, measureLinePaths } from './line-path';
import { measureQrScan, type QrScanRun } from './qr-scan';
import { measureRunOnce } from './run-time';
import { serialText } from './serial-text';
import { type AppSize, appSize, measureStoredOnFirstVisit, type StoredOnFirstVisit } from './sizes';
import { minMedian, round, type Spread, spread } from './stats';
import { measureTapsOnce, REACTION_MS, TAP_NAMES, TAPS, type Tap, type TapRun } from './taps';

/**
 * BENCH_RUNS replaces this count, FIRST_ROW_RUNS and TAP_RUNS together, so BENCH_RUNS=1 gives a
 * quick pass with one page per figure. The line path ignores it and keeps LINE_RUNS.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Fresh pages per first-row figure: a page's start varies more than the other figures do. */
const FIRST_ROW_RUNS = Number(process.env.BENCH_RUNS ?? 11);
/**
 * These rates are also the keys of the per-rate targets below. The row builders look them up
 * through a cast to `1 | 4`, so a rate added here without a target there compiles and is then
 * judged against undefined.
 */
const CPU_RATES = [1, 4] as const;
const LINE_RUNS = 5;
/**
 * A warm-up round runs each path once at the chunk size about to be timed and throws its pace
 * away, so that no timed run is the first to execute that code.
 */
const LINE_WARMUPS = 1;
/**
 * Decimal megabytes, as measureLinePaths divides by 1e6: at the 100 MB/s target one run over these
 * 4 MB lasts about 40 ms.
 */
const NODE_INPUT_BYTES = 4_000_000;
// Runs of 2 MB in the page alternated between two paces, every other one carrying a major collection of what the
// runs before it left; at 8 MB each run carries its own share, so that a median is the pace a long read keeps.
const PAGE_INPUT_BYTES = 8_000_000;
// What the ports deliver: a full-speed bulk packet, a CDC-ACM driver's usual read, the WebUSB port's 4 KiB transfer.
const CHUNK_SIZES = [64, 512, 4096] as const;

/**
 * Some of these are lower limits (the three line-path figures) and others upper limits. The
 * direction is not kept here but passed at each call of `verdict`, so a target that changes its
 * sense needs its call changed too. The whole object also goes into the JSON under `targets`.
 */
const TARGETS = {
  nodeMBpsAt4KB: 100,
  overUsual: 3,
  /** Small chunks are bounded by the read loop itself, so the line handling is judged against it there. */
  overReadLoopAt64B: 0.5,
  firstScreenScriptAndStyleKB: 45,
  firstScreenFonts: 1,
  /** Navigation start to the first frame with a device row, median; a board's listing goes through WebUSB. */
  firstRowMs: { demo: { 1: 100, 4: 250 }, webusb: { 1: 120, 4: 250 } },
  longestFrameMs: { 1: 50, 4: 100 },
  floodRatio: 1.5,
  memoryGrowth: 2,
  runRatio: { 1: 1.04, 4: 1.06 },
  scanFrameMs: 50,
  cliRatio: 1.15,
  /** Touch to the frame that shows the tap's effect, in every one of the pages. */
  tapMs: 100,
  longTaskMs: 50,
  /** Script and style gzip from opening the app to a run's results; the lightest browser peer's path. */
  pathToResultsKB: 55,
  cliMemoryGrowth: 1.5,
};

/**
 * The four columns in the order of the header in printTable. Empty target and verdict cells mark a
 * row that only informs; some such rows say "figure" as their target.
 */
type Row = [figure: string, value: string, target: string, verdict: string];

/** "yes", or "NO" with how far off: `value` against `target`, where higher is better when `isAtLeast`. */
function verdict(value: number, target: number, isAtLeast: boolean): string {
  // NaN compares false in both directions, so without this test a missing figure would fall
  // through to the ratio and print "NaN× off". It also catches an infinite ratio from a division
  // by zero.
  if (!Number.isFinite(value)) return 'NO (not measured)';
  const isMet = isAtLeast ? value >= target : value <= target;
  if (isMet) return 'yes';
  // The division is turned round with the direction, so for positive figures a miss always gives
  // more than 1: 80 against at least 100 gives 1.25, and 120 against at most 100 gives 1.2.
  const off = isAtLeast ? target / value : value / target;
  // Near misses get a third digit: 100.3 against at most 100 is 1.003× off, which two digits would
  // show as no miss at all.
  return `NO (${round(off, off < 1.1 ? 3 : 2)}× off)`;
}

/**
 * Awaits each run before starting the next, since pages measured side by side would compete for
 * the processor. A run that throws ends the series and its earlier results are lost; `attempt` in
 * main then records the whole part as failed.
 */
async function timed<T>(runs: number, once: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < runs; i++) results.push(await once());
  return results;
}

// ---- a. line path ------------------------------------------------------------------------------------------

interface LinePathResult {
  where: 'Node' | 'Chromium';
  chunkSize: number;
  inputBytes: number;
  lines: number;
  /**
   * This spread and the four after it are paces in MB/s, so higher is better in all of them.
   */
  shipped: Spread;
  unmasked: Spread;
  usual: Spread;
  floor: Spread;
  readLoop: Spread;
  overUsual: number;
}

/**
 * Reduces each path's list of paces to a spread and takes `overUsual` from the two medians, not
 * from pairs of runs: 150 MB/s shipped over 50 MB/s usual gives 3, just enough for
 * TARGETS.overUsual.
 */
function summariseLinePath(where: LinePathResult['where'], figures: LinePathFigures): LinePathResult {
  const shipped = spread(figures.shipped);
  const usual = spread(figures.usual);
  return {
    where,
    chunkSize: figures.chunkSize,
    inputBytes: figures.inputBytes,
    lines: figures.lines,
    shipped,
    unmasked: spread(figures.unmasked),
    usual,
    floor: spread(figures.floor),
    readLoop: spread(figures.readLoop),
    overUsual: shipped.median / usual.median,
  };
}

/**
 * Every chunk size cuts up the same bytes, so the results differ by the size of the reads and not
 * by the text. measureLinePaths throws when the shipped and usual outputs differ, and that loses
 * the sizes already measured here as well.
 */
async function linePathInNode(): Promise<LinePathResult[]> {
  const bytes = serialText(NODE_INPUT_BYTES);
  const results: LinePathResult[] = [];
  for (const size of CHUNK_SIZES) {
    results.push(summariseLinePath('Node', await measureLinePaths(bytes, size, LINE_RUNS, LINE_WARMUPS)));
  }
  return results;
}

/**
 * The bench is bundled into one script and runs wholly inside the page: only four numbers go in
 * and the finished paces come out. The page makes its own text from the byte count, so the 8 MB of
 * input never cross between the processes.
 */
async function linePathInChromium(browser: Browser, root: string): Promise<LinePathResult[]> {
  const script = await bundleForPage(join(root, 'bench/line-page.ts'));
  // A plain page from the browser itself, not `newPage` of ./browser, so it has no phone
  // emulation, fake USB device or CPU slowdown. The figures can then stand beside those from Node.
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><title>line path</title>');
    await page.addScriptTag({ content: script });
    const results: LinePathResult[] = [];
    for (const size of CHUNK_SIZES) {
      // Playwright sends this function to the page as source, where it cannot see the variables
      // around it, so the sizes and counts travel as its argument. The promise the bench returns
      // is awaited before the figures come back.
      const figures = await page.evaluate(
        ([bytes, chunkSize, runs, warmups]) => {
          const bench = window.__linePathBench;
          if (!bench) throw new Error('the line-path bench did not load');
          return bench(bytes, chunkSize, runs, warmups);
        },
        [PAGE_INPUT_BYTES, size, LINE_RUNS, LINE_WARMUPS] as const,
      );
      results.push(summariseLinePath('Chromium', figures));
    }
    return results;
  } finally {
    await page.close();
  }
}

/**
 * For a missed line-path target, from what was measured: whether any line handling could reach it behind this
 * read loop, and if so how long a line may take.
 */
function needs(r: LinePathResult, target: number): string {
  // The read loop takes the same chunks and does nothing with them. If its median is 80 MB/s and
  // the target 100, even line handling that cost no time would miss it.
  if (r.readLoop.median < target)
    return `out of reach: reading ${r.chunkSize}-byte chunks alone tops out at ${round(r.readLoop.median, 1)} MB/s here; fewer, larger reads`;
  // MB/s is the same as bytes per µs, so bytes over pace times lines gives µs per line: 4,000,000
  // bytes in 50,000 lines at 100 MB/s leave 0.8 µs for each.
  const usPerLine = (mbps: number) => r.inputBytes / (mbps * r.lines);
  return `${round(usPerLine(target), 2)} µs a line, read loop included (now ${round(usPerLine(r.shipped.median), 2)})`;
}

function linePathRows(results: readonly LinePathResult[]): Row[] {
  const rows: Row[] = [];
  for (const r of results) {
    const name = `a. ${r.where}, ${r.chunkSize >= 1024 ? `${r.chunkSize / 1024} KB` : `${r.chunkSize} B`} chunks`;
    // An absolute pace is asked only of Node at 4 KB chunks. The other results leave these cells
    // empty and are judged by their ratios further down.
    const target = r.where === 'Node' && r.chunkSize === 4096 ? TARGETS.nodeMBpsAt4KB : undefined;
    rows.push([
      `${name}: shipped MB/s (min / median)`,
      minMedian(r.shipped),
      target ? `>= ${target}` : '',
      target ? verdict(r.shipped.median, target, true) : '',
    ]);
    // Tests the median, as the verdict above does, so the explanation appears just when that row
    // says NO.
    if (target && r.shipped.median < target)
      rows.push([`${name}: what the target would take`, needs(r, target), '', '']);
    // Time per byte, so the share is of the masked path's own time; runs on a busy machine can make it negative.
    const maskShare = 1 - r.shipped.median / r.unmasked.median;
    rows.push([`${name}: without the mask MB/s`, minMedian(r.unmasked), '', '']);
    // With 90 MB/s shipped and 100 MB/s without the mask, the share is 1 − 90 / 100, or 10 %.
    rows.push([`${name}: the mask's share of the line path`, `${round(maskShare * 100, 1)} %`, '', '']);
    rows.push([`${name}: usual pattern MB/s`, minMedian(r.usual), '', '']);
    rows.push([`${name}: the least a line path does MB/s (floor)`, minMedian(r.floor), '', '']);
    rows.push([`${name}: the read loop alone MB/s (ceiling)`, minMedian(r.readLoop), '', '']);
    rows.push([
      `${name}: shipped / usual (medians)`,
      `${round(r.overUsual, 2)}×`,
      `>= ${TARGETS.overUsual}×`,
      verdict(r.overUsual, TARGETS.overUsual, true),
    ]);
    if (r.chunkSize === 64) {
      // Dividing by the read loop measured on the same machine takes most of the machine's own
      // speed out of the figure, which a fixed MB/s target could not do.
      const overReadLoop = r.shipped.median / r.readLoop.median;
      rows.push([
        `${name}: shipped / the read loop alone (medians)`,
        `${round(overReadLoop, 2)}×`,
        `>= ${TARGETS.overReadLoopAt64B}×`,
        verdict(overReadLoop, TARGETS.overReadLoopAt64B, true),
      ]);
      rows.push([
        `${name}: shipped / the floor (medians)`,
        `${round(r.shipped.median / r.floor.median, 2)}×`,
        '',
        '',
      ]);
      if (overReadLoop < TARGETS.overReadLoopAt64B) {
        // MB/s is bytes per µs: what one chunk costs the read loop alone, and what the line handling adds to it.
        const readLoopUs = r.chunkSize / r.readLoop.median;
        // The subtraction takes the cost of reading a chunk to be the same in every path, so
        // whatever a path needs beyond it counts as its own handling.
        const handlingUs = r.chunkSize / r.shipped.median - readLoopUs;
        // With a read loop at 64 MB/s a 64-byte chunk costs 1 µs. The 0.5 target allows 32 MB/s,
        // or 2 µs a chunk, which leaves 1 µs for the line handling.
        const allowedUs = r.chunkSize / (TARGETS.overReadLoopAt64B * r.readLoop.median) - readLoopUs;
        const floorUs = r.chunkSize / r.floor.median - readLoopUs;
        // The remainder is given only when the floor fits the allowance: 1 µs allowed and 0.3 for
        // the floor leave 0.7 for the real work. A floor of 1.2 µs would make it negative, so the
        // text then says that the target cannot be met here.
        rows.push([
          `${name}: what the target would take`,
          `line handling within ${round(allowedUs, 2)} µs a chunk beside the read loop (now ${round(handlingUs, 2)}); ` +
            `the floor alone takes ${round(floorUs, 2)} (${round(r.floor.median / r.readLoop.median, 2)}× the read loop), ` +
            (allowedUs > floorUs
              ? `leaving ${round(allowedUs - floorUs, 2)} for the text, the mask, the cleaning and the log (now ${round(handlingUs - floorUs, 2)})`
              : 'so that no line path can meet it here'),
          '',
          '',
        ]);
      }
    }
  }
  return rows;
}

// ---- b. first screen ---------------------------------------------------------------------------------------

interface FirstScreenResult {
  backend: Backend;
  cpuRate: number;
  bytesByType: Record<string, number>;
  /**
   * Units of 1024 bytes, as in the other size figures of this report, unlike the decimal megabytes
   * of the line path.
   */
  scriptAndStyleKB: number;
  files: Array<[name: string, bytes: number]>;
  fonts: string[];
  firstRowMs: Spread;
  /**
   * Mapped over FirstRowPhases, so a phase added there fails to compile in `firstScreen` until it
   * is summarised as well.
   */
  phases: { [Phase in keyof FirstRowPhases]: Spread };
}

/**
 * Gives one result for each pair of back-end and CPU rate, four in all. Each run opens and closes
 * its own browser context, so nothing one page has cached shortens the start of the next.
 */
async function firstScreen(browser: Browser, url: string): Promise<FirstScreenResult[]> {
  const results: FirstScreenResult[] = [];
  for (const backend of ['demo', 'webusb'] as const) {
    for (const cpuRate of CPU_RATES) {
      const runs: FirstScreenRun[] = await timed(FIRST_ROW_RUNS, () =>
        measureFirstScreenOnce(browser, url, backend, cpuRate),
      );
      // The bytes do not change from run to run; the largest is reported.
      const largest = runs.reduce((a, b) => (b.scriptAndStyleBytes > a.scriptAndStyleBytes ? b : a));
      // The byte counts, file list and fonts all come from the one largest run, so that they agree
      // with each other, while the times are spread over all the runs.
      results.push({
        backend,
        cpuRate,
        bytesByType: largest.bytesByType,
        scriptAndStyleKB: largest.scriptAndStyleBytes / 1024,
        files: largest.files,
        fonts: largest.fonts,
        firstRowMs: spread(runs.map((r) => r.firstRowMs)),
        phases: {
          htmlMs: spread(runs.map((r) => r.phases.htmlMs)),
          mainScriptMs: spread(runs.map((r) => r.phases.mainScriptMs)),
          backendCodeMs: spread(runs.map((r) => r.phases.backendCodeMs)),
        },
      });
    }
  }
  return results;
}

/**
 * For a missed first-row target: how much has to go, and from which stretch of the median page's start, so
 * that the work goes where the time is.
 */
function firstRowNeeds(r: FirstScreenResult, target: number): string {
  // Each median is taken for its phase alone, so the three may come from different pages, and the
  // stretches below are differences of medians.
  const { htmlMs, mainScriptMs, backendCodeMs } = r.phases;
  const row = r.firstRowMs.median;
  // The back-end's code may arrive before the main script has run. Taking the later of the two
  // makes the wait for it zero in that case instead of negative.
  const listed = Math.max(mainScriptMs.median, backendCodeMs.median);
  // The stretches add up to the time of the row. With HTML at 20 ms, the script at 70, the
  // back-end at 60 and the row at 130, they are 20, 50, 0 and 60, and the last one is named as the
  // longest.
  const stretches: Array<[string, number]> = [
    ['the HTML (server and navigation)', htmlMs.median],
    ['the main script (fetch and evaluation)', mainScriptMs.median - htmlMs.median],
    ['waiting for the back-end code after it', listed - mainScriptMs.median],
    ['the listing, the first drawing and its frame', row - listed],
  ];
  const [longest, longestMs] = stretches.reduce((a, b) => (b[1] > a[1] ? b : a));
  return `${round(row - target, 0)} ms less; the longest stretch is ${longest}, ${round(longestMs, 0)} ms`;
}

function firstScreenRows(results: readonly FirstScreenResult[]): Row[] {
  const rows: Row[] = [];
  for (const r of results) {
    const name = `b. ${r.backend}`;
    // What is fetched is reported once for each back-end, from the unslowed pages; only the times
    // get a row for each CPU rate.
    if (r.cpuRate === 1) {
      const others = Object.entries(r.bytesByType)
        .filter(([type]) => type !== 'Script' && type !== 'Stylesheet' && type !== 'Font')
        .map(([type, bytes]) => `${type} ${round(bytes / 1024)}`)
        .join(', ');
      rows.push([
        `${name}: JS+CSS KB before first row (gzip on the wire)`,
        `${round(r.scriptAndStyleKB)}`,
        `<= ${TARGETS.firstScreenScriptAndStyleKB}`,
        verdict(r.scriptAndStyleKB, TARGETS.firstScreenScriptAndStyleKB, false),
      ]);
      // One font is not enough, its file name must also contain "latin-wght". A page that fetched
      // no font before the row gets NO too.
      const isLatinOnly = r.fonts.length === 1 && /latin-wght/.test(r.fonts[0] ?? '');
      rows.push([
        `${name}: fonts before first row (KB)`,
        `${r.fonts.length}: ${r.fonts.join(', ') || 'none'} (${round((r.bytesByType.Font ?? 0) / 1024)})`,
        'the Latin file alone',
        isLatinOnly ? 'yes' : 'NO',
      ]);
      rows.push([`${name}: other KB before first row`, others || 'none', '', '']);
    }
    const target = TARGETS.firstRowMs[r.backend][r.cpuRate as 1 | 4];
    rows.push([
      `${name}: ms to first row at ${r.cpuRate}× CPU (min / median of ${r.firstRowMs.runs})`,
      minMedian(r.firstRowMs, 0),
      `<= ${target}`,
      verdict(r.firstRowMs.median, target, false),
    ]);
    const { htmlMs, mainScriptMs, backendCodeMs } = r.phases;
    rows.push([
      `${name}: at ${r.cpuRate}×, HTML in / main script run / back-end code in (medians, ms)`,
      [htmlMs, mainScriptMs, backendCodeMs].map((p) => round(p.median, 0)).join(' / '),
      '',
      '',
    ]);
    // The same comparison as the verdict two rows up, so a missed target is followed by what it
    // would take.
    if (r.firstRowMs.median > target)
      rows.push([`${name}: at ${r.cpuRate}×, what the target would take`, firstRowNeeds(r, target), '', '']);
  }
  return rows;
}

// ---- c. flood ----------------------------------------------------------------------------------------------

interface FloodResult {
  cpuRate: number;
  successes: number;
  /**
   * One entry per run, in the order run: the results heading, followed by the error details when
   * the page shows them.
   */
  outcomes: string[];
  shownLines: Spread;
  shownLinesPerSecond: Spread;
  longestFrameMs: Spread;
  ratio: Spread;
  heapEarlyMB: Spread;
  heapEndMB: Spread;
  nodesEarly: Spread;
  nodesEnd: Spread;
}

async function flood(browser: Browser, url: string): Promise<FloodResult[]> {
  const results: FloodResult[] = [];
  for (const cpuRate of CPU_RATES) {
    const runs: FloodRun[] = await timed(RUNS, () => measureFloodOnce(browser, url, cpuRate));
    // A run that never showed 5,000 lines has no early memory figures; the others still count.
    const of = (key: keyof FloodRun) => {
      // `key` may name the boolean or the text field as far as the types know, hence Number(); the
      // calls below pass numeric fields only. Runs without a finite value drop out, so a spread
      // can cover fewer runs than RUNS.
      const values = runs.map((r) => Number(r[key])).filter(Number.isFinite);
      // With no value left, a spread of NaN stands in, which `verdict` later reports as not
      // measured instead of the whole part failing.
      return values.length > 0
        ? spread(values)
        : { min: Number.NaN, median: Number.NaN, max: Number.NaN, runs: 0 };
    };
    results.push({
      cpuRate,
      successes: runs.filter((r) => r.isSuccess).length,
      outcomes: runs.map((r) => r.outcome),
      shownLines: of('shownLines'),
      shownLinesPerSecond: of('shownLinesPerSecond'),
      longestFrameMs: of('longestFrameMs'),
      ratio: of('ratio'),
      heapEarlyMB: of('heapEarlyMB'),
      heapEndMB: of('heapEndMB'),
      nodesEarly: of('nodesEarly'),
      nodesEnd: of('nodesEnd'),
    });
  }
  return results;
}

function floodRows(results: readonly FloodResult[]): Row[] {
  const rows: Row[] = [];
  for (const r of results) {
    const name = `c. flood at ${r.cpuRate}× CPU`;
    const frameTarget = TARGETS.longestFrameMs[r.cpuRate as 1 | 4];
    // Growth is the ratio of two medians, so the early and the end figure need not come from the
    // same run. If no run has an early figure the ratio is NaN and the row says so.
    const heapGrowth = r.heapEndMB.median / r.heapEarlyMB.median;
    const nodeGrowth = r.nodesEnd.median / r.nodesEarly.median;
    // The set keeps each different outcome once, so five runs that fail in the same way give one
    // message beside the count.
    const failures = [...new Set(r.outcomes.filter((o) => !o.startsWith('Configuration Successful')))];
    rows.push([
      `${name}: runs that succeed`,
      `${r.successes} of ${r.outcomes.length}${failures.length > 0 ? ` (${failures.join('; ')})` : ''}`,
      'all',
      r.successes === r.outcomes.length ? 'yes' : 'NO',
    ]);
    // The poorest run is judged, since every run has to show the whole flood. `summarise` caps the
    // count at the line the reply follows, so 100,000 is the most it can be; a run that stops at
    // 99,000 gives "NO (1.01× off)".
    rows.push([
      `${name}: flood lines shown before the reply`,
      minMedian(r.shownLines, 0),
      `${FLOOD.replyAfter}`,
      verdict(r.shownLines.min, FLOOD.replyAfter, true),
    ]);
    rows.push([`${name}: lines shown per second`, minMedian(r.shownLinesPerSecond, 0), '', '']);
    // The worst run decides here, because a median would hide a page that froze once.
    rows.push([
      `${name}: longest frame ms (min / median; worst ${round(r.longestFrameMs.max)})`,
      minMedian(r.longestFrameMs),
      `<= ${frameTarget} in every run`,
      verdict(r.longestFrameMs.max, frameTarget, false),
    ]);
    // Each side is the time from sending the first line of a block of 1,000 to showing its last.
    // 20 ms at the start and 30 ms at the end give 1.5, which still passes; a higher ratio means
    // that the page falls behind as the log goes on.
    rows.push([
      `${name}: last 1,000 lines / first 1,000`,
      minMedian(r.ratio, 2),
      `<= ${TARGETS.floodRatio}`,
      verdict(r.ratio.median, TARGETS.floodRatio, false),
    ]);
    // 12 MB growing to 30 MB is 2.5×, reported as "NO (1.25× off)" against the limit of 2. The
    // 5,000 in this label and the next is written by hand and has to follow EARLY_LINES in
    // ./flood.
    rows.push([
      `${name}: heap MB at 5,000 lines → at the end`,
      `${round(r.heapEarlyMB.median)} → ${round(r.heapEndMB.median)} (${round(heapGrowth, 2)}×)`,
      `<= ${TARGETS.memoryGrowth}×`,
      verdict(heapGrowth, TARGETS.memoryGrowth, false),
    ]);
    rows.push([
      `${name}: DOM nodes at 5,000 lines → at the end`,
      `${round(r.nodesEarly.median, 0)} → ${round(r.nodesEnd.median, 0)} (${round(nodeGrowth, 2)}×)`,
      `<= ${TARGETS.memoryGrowth}×`,
      verdict(nodeGrowth, TARGETS.memoryGrowth, false),
    ]);
  }
  return rows;
}

// ---- d. tap to results -------------------------------------------------------------------------------------

interface RunResult {
  cpuRate: number;
  runMs: Spread;
  fixedWaitsMs: number;
  ratio: number;
}

/**
 * The ratio is the median run over the waits that the run contains by design, so 1 would mean no
 * time spent on anything else. If the waits came to 10,000 ms, a target of 1.04 would leave 400 ms
 * for all the rest.
 */
async function runTimes(browser: Browser, url: string): Promise<RunResult[]> {
  const results: RunResult[] = [];
  for (const cpuRate of CPU_RATES) {
    const runMs = spread(await timed(RUNS, () => measureRunOnce(browser, url, cpuRate)));
    results.push({ cpuRate, runMs, fixedWaitsMs: FIXED_WAITS_MS, ratio: runMs.median / FIXED_WAITS_MS });
  }
  return results;
}

function runRows(results: readonly RunResult[]): Row[] {
  return results.map((r) => {
    const target = TARGETS.runRatio[r.cpuRate as 1 | 4];
    return [
      `d. tap to results at ${r.cpuRate}× CPU / ${r.fixedWaitsMs} ms of fixed waits`,
      `${round(r.ratio, 3)} (${minMedian(r.runMs, 0)} ms)`,
      `<= ${target}`,
      verdict(r.ratio, target, false),
    ];
  });
}

// ---- e. sizes ----------------------------------------------------------------------------------------------

interface SizeResult {
  app: AppSize;
  stored: StoredOnFirstVisit[];
}

/**
 * Reads the build from disk and visits it through the server, so both must still be there. Each
 * kind of visitor is measured once, as these are sizes and not times.
 */
async function sizes(browser: Browser, url: string, appDir: string): Promise<SizeResult> {
  const stored: StoredOnFirstVisit[] = [];
  for (const visitor of ['phone', 'computer'] as const) {
    stored.push(await measureStoredOnFirstVisit(browser, url, visitor));
  }
  return { app: appSize(appDir), stored };
}

/** What a visitor never needs until it uses it: the other platform's back-end and the WebAssembly QR reader. */
const NOT_UP_FRONT = {
  phone: ['webserial-host.js', 'qr-reader-worker.js', 'zxing_reader.wasm'],
  computer: ['webusb-host.js', 'qr-reader-worker.js', 'zxing_reader.wasm'],
};
/**
 * Used only to list which back-ends were found. The verdict rests on NOT_UP_FRONT, which leaves
 * the demo back-end out, so storing that one is allowed on both kinds of device.
 */
const BACK_ENDS = ['demo-host.js', 'webusb-host.js', 'webserial-host.js'];

/**
 * `result` is undefined when the part was not asked for or failed; the table then simply has no
 * rows for it.
 */
function sizeRows(result: SizeResult | undefined): Row[] {
  if (!result) return [];
  const kb = (bytes: number) => round(bytes / 1024);
  const { app } = result;
  const rows: Row[] = [
    [
      'e. the whole app: files, KB, KB gzip (.wasm included)',
      `${app.files}, ${kb(app.bytes)}, ${kb(app.gzipBytes)}`,
      'figure',
      '',
    ],
  ];
  for (const stored of result.stored) {
    const name = `e. stored on a first visit, ${stored.visitor}`;
    const byKind = Object.entries(stored.bytesByKind)
      .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
      .join(', ');
    rows.push([`${name}: KB`, `${kb(stored.bytes)} (${byKind})`, 'figure', '']);
    // The names are kept by hand: after a worker or back-end is renamed, the old name is never
    // found and this check passes without looking at the new file.
    const extra = NOT_UP_FRONT[stored.visitor].filter((file) => stored.names.includes(file));
    rows.push([
      `${name}: back-ends stored beside the app, its screens, fonts and icons`,
      BACK_ENDS.filter((file) => stored.names.includes(file)).join(', '),
      `none of ${NOT_UP_FRONT[stored.visitor].join(', ')}`,
      extra.length === 0 ? 'yes' : `NO (${extra.join(', ')})`,
    ]);
  }
  return rows;
}

// ---- f. QR scanner -----------------------------------------------------------------------------------------

interface QrScanResult {
  cpuRate: number;
  longestFrameMs: Spread;
  longFrames: Spread;
  scriptMsPerSecond: Spread;
}

/**
 * Takes the address but not the shared browser, unlike the other browser parts, and hands over all
 * the rates in one call. The runs come back grouped by rate, and each group becomes one result.
 */
async function qrScan(url: string): Promise<QrScanResult[]> {
  const runs = await measureQrScan(url, CPU_RATES, RUNS);
  return [...runs].map(([cpuRate, list]) => ({
    cpuRate,
    longestFrameMs: spread(list.map((r: QrScanRun) => r.longestFrameMs)),
    longFrames: spread(list.map((r) => r.longFrames)),
    scriptMsPerSecond: spread(list.map((r) => r.scriptMsPerSecond)),
  }));
}

function qrScanRows(results: readonly QrScanResult[]): Row[] {
  return results.flatMap((r): Row[] => {
    const name = `f. QR scanner reading noise at ${r.cpuRate}× CPU`;
    return [
      [
        `${name}: longest frame ms, 0 when none reached 50 (min / median; worst ${round(r.longestFrameMs.max)})`,
        minMedian(r.longestFrameMs, 0),
        `< ${TARGETS.scanFrameMs} in every run`,
        r.longestFrameMs.max < TARGETS.scanFrameMs
          ? 'yes'
          : verdict(r.longestFrameMs.max, TARGETS.scanFrameMs, false),
      ],
      [`${name}: frames of 50 ms or more in 5 s`, minMedian(r.longFrames, 0), '', ''],
      [`${name}: the page's script ms per second`, minMedian(r.scriptMsPerSecond, 0), 'figure', ''],
    ];
  });
}

// ---- g. taps ----------------------------------------------------------------------------------------------

/** Fresh pages per tap figure, each tapping a whole round. */
const TAP_RUNS = Number(process.env.BENCH_RUNS ?? 11);
/**
 * Taps are timed at the slowed rate alone, so this part gives one result per back-end.
 */
const TAP_CPU_RATE = 4;

interface TapResult {
  backend: Backend;
  cpuRate: number;
  tapMs: Record<Tap, Spread>;
  /**
   * Script time here and render time below cover only a tap's long frames. They have no target and
   * serve to explain a tap that was too slow.
   */
  tapScriptMs: Record<Tap, Spread>;
  tapRenderMs: Record<Tap, Spread>;
  longestTaskMs: Spread;
  longestStartTaskMs: Spread;
  pathKB: Spread;
  /** The heaviest page's files, by size. */
  pathFiles: Array<[name: string, bytes: number]>;
}

/**
 * Every run goes through all the taps of a round in a fresh page, so each tap ends up with one
 * value per run and the spreads below are taken across the pages.
 */
async function taps(browser: Browser, url: string): Promise<TapResult[]> {
  const results: TapResult[] = [];
  for (const backend of ['demo', 'webusb'] as const) {
    const runs: TapRun[] = await timed(TAP_RUNS, () => measureTapsOnce(browser, url, backend, TAP_CPU_RATE));
    // The file list is taken from the page that fetched the most, the same page that sets
    // `pathKB.max`, on which the size is judged.
    const heaviest = runs.reduce((a, b) => (b.pathBytes > a.pathBytes ? b : a));
    // Collects one number per run for each tap and spreads it. Object.fromEntries forgets the key
    // type, so the cast holds only as long as TAPS lists every Tap.
    const byTap = (of: (run: TapRun, tap: Tap) => number) =>
      Object.fromEntries(TAPS.map((tap) => [tap, spread(runs.map((r) => of(r, tap)))])) as Record<
        Tap,
        Spread
      >;
    results.push({
      backend,
      cpuRate: TAP_CPU_RATE,
      tapMs: Object.fromEntries(TAPS.map((tap) => [tap, spread(runs.map((r) => r.tapMs[tap]))])) as Record<
        Tap,
        Spread
      >,
      tapScriptMs: byTap((r, tap) => r.tapWork[tap].scriptMs),
      tapRenderMs: byTap((r, tap) => r.tapWork[tap].renderMs),
      longestTaskMs: spread(runs.map((r) => r.longestTaskMs)),
      longestStartTaskMs: spread(runs.map((r) => r.longestStartTaskMs)),
      pathKB: spread(runs.map((r) => r.pathBytes / 1024)),
      pathFiles: [...heaviest.pathFiles].sort((a, b) => b[1] - a[1]),
    });
  }
  return results;
}

function tapRows(results: readonly TapResult[]): Row[] {
  const rows: Row[] = [];
  for (const r of results) {
    const name = `g. ${r.backend} at ${r.cpuRate}× CPU`;
    rows.push([`${name}: the card is tapped this long after its row is drawn, ms`, `${REACTION_MS}`, '', '']);
    for (const tap of TAPS) {
      const ms = r.tapMs[tap];
      rows.push([
        `${name}: ${TAP_NAMES[tap]}, ms (median / worst of ${ms.runs})`,
        `${round(ms.median, 0)} / ${round(ms.max, 0)}`,
        `<= ${TARGETS.tapMs} in every page`,
        verdict(ms.max, TARGETS.tapMs, false),
      ]);
      // Judged on the worst page like the verdict above: 130 ms against 100 prints "30 ms less in
      // the worst page". The work quoted beside it is a median over all the pages, so the two need
      // not add up.
      if (ms.max > TARGETS.tapMs) {
        // Work is known only for frames of 50 ms or more. When both medians are zero there is
        // nothing to break down, and the time is put down to waiting.
        const work =
          r.tapScriptMs[tap].median + r.tapRenderMs[tap].median > 0
            ? `its long frames spend ${round(r.tapScriptMs[tap].median, 0)} ms in script, ${round(r.tapRenderMs[tap].median, 0)} in style, layout and paint (medians)`
            : 'no frame of 50 ms or more: the time goes in waits between short frames (code or data arriving)';
        rows.push([
          `${name}: ${TAP_NAMES[tap]}, what the target would take`,
          `${round(ms.max - TARGETS.tapMs, 0)} ms less in the worst page; ${work}`,
          '',
          '',
        ]);
      }
    }
    rows.push([
      `${name}: longest task once the first row is drawn, ms, 0 when none reached 50 (median / worst)`,
      `${round(r.longestTaskMs.median, 0)} / ${round(r.longestTaskMs.max, 0)}`,
      `< ${TARGETS.longTaskMs} in every page`,
      r.longestTaskMs.max < TARGETS.longTaskMs
        ? 'yes'
        : verdict(r.longestTaskMs.max, TARGETS.longTaskMs, false),
    ]);
    rows.push([
      `${name}: longest task up to the first row, the one drawing it too, ms (median / worst)`,
      `${round(r.longestStartTaskMs.median, 0)} / ${round(r.longestStartTaskMs.max, 0)}`,
      'figure',
      '',
    ]);
    // The heaviest page is judged, so a file that only some of the pages fetched still counts.
    const kb = r.pathKB.max;
    rows.push([
      `${name}: JS+CSS KB fetched from opening the app to a run's results (gzip on the wire)`,
      `${round(kb)}`,
      `<= ${TARGETS.pathToResultsKB}`,
      verdict(kb, TARGETS.pathToResultsKB, false),
    ]);
    if (kb > TARGETS.pathToResultsKB) {
      // The first four are the largest because `taps` has already sorted the files by size,
      // biggest first.
      const largest = r.pathFiles
        .slice(0, 4)
        .map(([file, bytes]) => `${file} ${round(bytes / 1024)}`)
        .join(', ');
      rows.push([
        `${name}: what the size target would take`,
        `${round(kb - TARGETS.pathToResultsKB)} KB less; the largest files are ${largest}`,
        '',
        '',
      ]);
    }
  }
  return rows;
}

// ---- report ------------------------------------------------------------------------------------------------

function printTable(rows: readonly Row[]): void {
  const header: Row = ['figure', 'value', 'target', 'met?'];
  // Each column is as wide as its longest cell, with the header as the least width, so an empty
  // report still prints its header line.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** Only the command line was asked for: no build, no browser. */
const SKIP_BROWSER = Symbol('no browser part asked for');

/** BENCH_ONLY=a,c runs only those parts, for working on one of them. */
function partsToRun(): Set<string> {
  // Unset or empty means every part. Spaces around the commas are trimmed, and a name that matches
  // no part is ignored without a message.
  const only = process.env.BENCH_ONLY;
  return new Set(
    only ? only.split(',').map((part) => part.trim()) : ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'cli'],
  );
}

/**
 * Runs the chosen parts one after another, each through `attempt`, and stores what they give in
 * `figures`. It then prints the table and writes the JSON from whatever was measured. The exit
 * code is returned, so ending the process is left to the caller.
 */
export async function main(root: string): Promise<number> {
  const parts = partsToRun();
  setFakesDir(join(root, 'tests-browser/fakes'));
  // The app is built into a fresh temporary folder, so a build already in the project is neither
  // measured nor overwritten. The `finally` below removes it.
  const workDir = mkdtempSync(join(tmpdir(), 'vantola-bench-'));
  // A slot stays undefined both when its part was not asked for and when it failed; only `parts`
  // and `failures` tell the two apart. JSON.stringify leaves undefined slots out.
  const figures: {
    linePath?: LinePathResult[];
    firstScreen?: FirstScreenResult[];
    flood?: FloodResult[];
    run?: RunResult[];
    sizes?: SizeResult;
    qrScan?: QrScanResult[];
    taps?: TapResult[];
    cli?: CliFigures;
  } = {};
  const failures: string[] = [];
  // Keeps one failing part from stopping the others: the error is noted under the part's name and
  // the caller gets undefined.
  const attempt = async <T>(name: string, fn: () => Promise<T>): Promise<T | undefined> => {
    const started = performance.now();
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by this catch,
      // and the time printed below would not include the work.
      return await fn();
    } catch (error) {
      failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    } finally {
      // Progress goes to stderr, which keeps it out of the table and the BENCH line on stdout.
      console.error(`bench: ${name} took ${round((performance.now() - started) / 1000)} s`);
    }
  };
  // Declared outside the `try` so that the `finally` can close whichever of the two had been
  // started.
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    // First, before a browser shares the machine with it.
    if (parts.has('cli')) figures.cli = await attempt('command line', measureCli);
    // Leaves the block by throwing, so that the cleanup still runs; the catch below knows the
    // symbol and does not count it as a failure.
    if (!['a', 'b', 'c', 'd', 'e', 'f', 'g'].some((part) => parts.has(part))) throw SKIP_BROWSER;
    // Node's line path is timed before the build and before Chromium starts, so neither takes
    // processor time from it.
    const node = parts.has('a') ? await attempt('line path in Node', linePathInNode) : undefined;
    const appDir = join(workDir, 'app');
    // A failed build is noted and the run goes on, since the line path in Chromium brings its own
    // script and needs no built app.
    await attempt('build', () =>
      build({ root, logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } }),
    );
    browser = await launchChromium();
    // The casts in these closures are needed because TypeScript drops the narrowing of a `let`
    // inside a function that may run later.
    const page = parts.has('a')
      ? await attempt('line path in Chromium', () => linePathInChromium(browser as Browser, root))
      : undefined;
    // One half is enough to fill the slot, so a failure in Chromium does not cost the rows from
    // Node, nor the other way round.
    if (node || page) figures.linePath = [...(node ?? []), ...(page ?? [])];
    // Not wrapped in `attempt`, and neither is the browser launch: the parts after this need both,
    // so an error here goes to the outer catch and skips them all.
    server = await serve(root, appDir);
    const url = server.url;
    if (parts.has('b'))
      figures.firstScreen = await attempt('first screen', () => firstScreen(browser as Browser, url));
    if (parts.has('c')) figures.flood = await attempt('flood', () => flood(browser as Browser, url));
    if (parts.has('d'))
      figures.run = await attempt('tap to results', () => runTimes(browser as Browser, url));
    if (parts.has('e')) figures.sizes = await attempt('sizes', () => sizes(browser as Browser, url, appDir));
    if (parts.has('f')) figures.qrScan = await attempt('QR scanner', () => qrScan(url));
    if (parts.has('g')) figures.taps = await attempt('taps', () => taps(browser as Browser, url));
  } catch (error) {
    if (error !== SKIP_BROWSER)
      failures.push(`bench: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(workDir, { recursive: true, force: true });
  }

  // The order of the rows is fixed here and does not follow the order of measuring: the command
  // line is measured first and printed last. `verdict` is passed to `cliRows`, which spares that
  // module an import of this one.
  printTable([
    ...linePathRows(figures.linePath ?? []),
    ...firstScreenRows(figures.firstScreen ?? []),
    ...floodRows(figures.flood ?? []),
    ...runRows(figures.run ?? []),
    ...sizeRows(figures.sizes),
    ...qrScanRows(figures.qrScan ?? []),
    ...tapRows(figures.taps ?? []),
    ...cliRows(figures.cli, TARGETS, verdict),
  ]);
  for (const failure of failures) console.log(`could not measure ${failure}`);
  // JSON has no NaN or infinity, so figures that could not be measured appear as null.
  const json = JSON.stringify({ targets: TARGETS, floodDevice: FLOOD, ...figures, failures });
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  // Overwritten by every run, including one limited by BENCH_ONLY, which then leaves just its own
  // parts in the file.
  writeFileSync(join(root, 'bench-results/latest.json'), `${json}\n`);
  console.log(`BENCH ${json}`);
  const isComplete =
    (!parts.has('a') || figures.linePath?.length === 4) &&
    (!parts.has('b') || figures.firstScreen) &&
    (!parts.has('c') || figures.flood) &&
    (!parts.has('d') || figures.run) &&
    (!parts.has('e') || figures.sizes) &&
    (!parts.has('f') || figures.qrScan) &&
    (!parts.has('g') || figures.taps) &&
    (!parts.has('cli') || figures.cli);
  return failures.length > 0 || !isComplete ? 1 : 0;
}
