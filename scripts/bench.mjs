// @ts-nocheck -- being moved to bench/*.ts, which tsc checks
// Speed and size figures for VANTOLA Config: prints a table and one `BENCH {...}` JSON line. It reports and
// does not judge: a missed target still exits 0; a figure that could not be measured exits 1.
//   a. line path: received chunks through decode, split, clean and classify, beside a naive version
//   b. the built app's bytes, and the JS+CSS loaded before the first screen
//   c. the log console in Chromium under a flood of 20,000 lines
//   d. a whole run against a device that answers at once, over the protocol's fixed waits
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { build, preview } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const LINE_INPUT_BYTES = 8_000_000;
const LINE_WARMUPS = 3;
const LINE_RUNS = 9;
const FLOOD_LINES = 20_000;
const FLOOD_BYTES_PER_SECOND = 1_000_000;
const FLOOD_RUNS = 2;
// Bounds the bench when the page cannot keep up: the figures then cover what was shown by then.
const FLOOD_DEADLINE_MS = 20_000;
const RUN_RUNS = 3;
// DTR pulse, boot wait and the pause before the results: the waits every run sits through whatever the device does.
const FIXED_WAITS_MS = 100 + 2500 + 1000;

const TARGETS = {
  lineMBps: 100,
  firstScreenGzipKB: 50,
  longestFrameMs: 50,
  floodRatio: 1.5,
  runRatio: 1.04,
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
const kb = (bytes) => round(bytes / 1024, 1);

// ---- a. line path ------------------------------------------------------------------------------------------

let installFakeUsb;

/** Bundles bench/line-path.ts and the app modules it imports for Node, so the real code is what runs. */
async function loadLinePath(workDir) {
  const outDir = join(workDir, 'node');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: {
        input: {
          'line-path': join(ROOT, 'bench/line-path.ts'),
          install: join(ROOT, 'tests-browser/fakes/install.ts'),
        },
        output: { entryFileNames: '[name].mjs' },
      },
    },
  });
  const install = await import(pathToFileURL(join(outDir, 'install.mjs')).href);
  install.setFakesDir(join(ROOT, 'tests-browser/fakes'));
  installFakeUsb = install.installFakeUsb;
  return import(pathToFileURL(join(outDir, 'line-path.mjs')).href);
}

async function measureLinePath(workDir) {
  const linePath = await loadLinePath(workDir);
  const bytes = linePath.serialText(LINE_INPUT_BYTES);
  const chunks = linePath.packets(bytes, 64);
  const megabytes = bytes.length / 1e6;
  const timeOnce = (run) => {
    const started = performance.now();
    const summary = run(chunks);
    return { seconds: (performance.now() - started) / 1000, summary };
  };
  for (let i = 0; i < LINE_WARMUPS; i++) {
    timeOnce(linePath.projectLinePath);
    timeOnce(linePath.naiveLinePath);
  }
  const project = [];
  const naive = [];
  let projectSummary;
  let naiveSummary;
  // Interleaved, so that a slow spell on a shared machine falls on both alike.
  for (let i = 0; i < LINE_RUNS; i++) {
    const p = timeOnce(linePath.projectLinePath);
    const n = timeOnce(linePath.naiveLinePath);
    project.push(megabytes / p.seconds);
    naive.push(megabytes / n.seconds);
    projectSummary = p.summary;
    naiveSummary = n.summary;
  }
  if (!(projectSummary.lines > 0 && projectSummary.successes > 0 && naiveSummary.lines > 0)) {
    throw new Error(`line path produced nothing: ${JSON.stringify(projectSummary)}`);
  }
  const projectMBps = median(project);
  const naiveMBps = median(naive);
  return {
    inputBytes: bytes.length,
    chunks: chunks.length,
    lines: projectSummary.lines,
    runs: LINE_RUNS,
    projectMBps: round(projectMBps, 1),
    projectMBpsRange: [round(Math.min(...project), 1), round(Math.max(...project), 1)],
    naiveMBps: round(naiveMBps, 1),
    ratio: round(projectMBps / naiveMBps),
  };
}

// ---- b. bundle ---------------------------------------------------------------------------------------------

async function buildApp(outDir) {
  await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const FONT_EXTENSIONS = new Set(['.woff2', '.woff', '.ttf', '.otf']);

function measureBundle(appDir) {
  const totals = {
    js: { raw: 0, gzip: 0, files: 0 },
    css: { raw: 0, gzip: 0, files: 0 },
    font: { raw: 0, gzip: 0, files: 0 },
  };
  const gzipOf = new Map();
  for (const path of filesUnder(appDir)) {
    const ext = extname(path);
    const kind =
      ext === '.js' ? 'js' : ext === '.css' ? 'css' : FONT_EXTENSIONS.has(ext) ? 'font' : undefined;
    if (!kind) continue;
    const content = readFileSync(path);
    const gzip = gzipSync(content, { level: 9 }).length;
    gzipOf.set(relative(appDir, path), { raw: content.length, gzip });
    totals[kind].raw += content.length;
    totals[kind].gzip += gzip;
    totals[kind].files++;
  }
  // What the page asks for before anything else runs: its module script, preloads and style sheets. Code
  // split off behind a dynamic import is not needed for the first screen.
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const firstScreen = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || /^[a-z]+:/i.test(url)) continue;
    if (tag.startsWith('<link') && !/\brel="(stylesheet|modulepreload)"/.test(tag)) continue;
    const file = url.replace(/^\//, '');
    if (gzipOf.has(file) && /\.(js|css)$/.test(file)) firstScreen.push(file);
  }
  if (firstScreen.length === 0) throw new Error('no JS or CSS found in the built index.html');
  const firstScreenGzip = firstScreen.reduce((sum, file) => sum + gzipOf.get(file).gzip, 0);
  return {
    js: totals.js,
    css: totals.css,
    font: totals.font,
    firstScreenFiles: firstScreen,
    firstScreenGzipBytes: firstScreenGzip,
    firstScreenGzipKB: kb(firstScreenGzip),
  };
}

// ---- c, d. in Chromium -------------------------------------------------------------------------------------

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

async function serve(outDir) {
  const server = await preview({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 4180, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server gave no address');
  return { url: url.replace(/\/$/, ''), close: () => server.close() };
}

async function newPage(browser, behaviour) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const config = {
    devices: [{ kind: 'esp32c3', behaviour }],
    flood: { lines: FLOOD_LINES, bytesPerSecond: FLOOD_BYTES_PER_SECOND },
  };
  await installFakeUsb(context, config);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

const DEVICE_CARD = /USB VANTOLA/;

/** The built app picks WebUSB on a phone, and `?usb=webusb` makes sure of it. */
async function checkAppListsDevice(browser, url) {
  const { context, page } = await newPage(browser, 'instant');
  try {
    await page.goto(url);
    await page.getByRole('button', { name: DEVICE_CARD }).first().waitFor({ timeout: 10_000 });
  } catch {
    throw new Error(`the built app at ${url} does not list the fake WebUSB device`);
  } finally {
    await context.close();
  }
}

/** Discovery → credentials → the "Configure Device" tap, which is left to the caller. */
async function reachConfigureButton(page, url) {
  await page.goto(url);
  await page.getByRole('button', { name: DEVICE_CARD }).first().click();
  await page.getByRole('textbox', { name: 'Wi-Fi Name (SSID)' }).fill('Ward 3');
  await page.getByLabel('Wi-Fi Password', { exact: true }).fill('correct horse');
  return page.getByRole('button', { name: 'Configure Device' });
}

// Runs in the page. Finds an element through open shadow roots.
const DEEP_QUERY = `(selector) => {
  const visit = (root) => {
    const found = root.querySelector(selector);
    if (found) return found;
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) {
        const inner = visit(el.shadowRoot);
        if (inner) return inner;
      }
    }
    return null;
  };
  return visit(document);
}`;

/**
 * Runs in the page once the log console exists, before the flood. Per batch of rows added (one per frame, as
 * the console appends), it keeps the time and the number of the last flood line in it: one regular expression
 * per frame, so the watching costs next to nothing beside what it watches. `done` settles when the last flood
 * line is on screen or at the deadline, whichever comes first.
 */
function watchConsole({ deepQuery, floodLines, deadlineMs }) {
  const find = new Function(`return ${deepQuery}`)();
  const list = find('vt-log-console')?.shadowRoot?.querySelector('[role="log"]');
  if (!list) throw new Error('log console not found');
  const watch = { batches: [], frames: [], longFrames: [], done: undefined };
  window.__benchWatch = watch;
  let resolveDone;
  watch.done = new Promise((resolve) => (resolveDone = resolve));
  const waitForStart = setInterval(() => {
    if (window.__fakeUsb.flood === undefined) return;
    clearInterval(waitForStart);
    setTimeout(resolveDone, deadlineMs);
  }, 5);
  new MutationObserver((records) => {
    const now = performance.now();
    // A console that drops its oldest rows adds records of removals after the append.
    const last = records.findLast((record) => record.addedNodes.length > 0)?.addedNodes;
    const text = last?.[last.length - 1]?.textContent ?? '';
    const frame = /frame (\d+) of/.exec(text);
    const line = frame ? Number(frame[1]) : /credentials saved/.test(text) ? floodLines + 1 : 0;
    if (line > 0) watch.batches.push([now, line]);
    if (line >= floodLines) resolveDone();
    // The console groups its rows in blocks: rows land inside the newest block, so the whole subtree is watched.
  }).observe(list, { childList: true, subtree: true });
  const onFrame = (time) => {
    watch.frames.push(time);
    if (watch.frames.length < 100_000) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longFrames.push([entry.startTime, entry.duration]);
    }).observe({ type: 'long-animation-frame' });
  }
}

/** Time at which the first batch holding line `n` or a later one was shown. */
function shownAt(batches, n) {
  const batch = batches.find(([, line]) => line >= n);
  if (!batch) throw new Error(`flood line ${n} was never shown`);
  return batch[0];
}

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function measureFloodOnce(browser, url) {
  const { context, page, errors } = await newPage(browser, 'flood');
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const configure = await reachConfigureButton(page, url);
    await configure.click();
    await page.locator('vt-log-console').waitFor();
    await page.evaluate(watchConsole, {
      deepQuery: DEEP_QUERY,
      floodLines: FLOOD_LINES,
      deadlineMs: FLOOD_DEADLINE_MS,
    });
    // Polls only during the boot wait; nothing polls once the flood runs.
    await page.waitForFunction(() => window.__fakeUsb.flood?.started !== undefined, null, {
      polling: 5,
      timeout: 15_000,
    });
    const busyBefore = await taskSeconds(cdp);
    await page.evaluate(() => window.__benchWatch.done);
    const busyAfter = await taskSeconds(cdp);
    const { batches, frames, longFrames, flood, now } = await page.evaluate(() => {
      const { batches, frames, longFrames } = window.__benchWatch;
      return { batches, frames, longFrames, flood: window.__fakeUsb.flood, now: performance.now() };
    });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const shownLines = Math.min(FLOOD_LINES, batches.at(-1)?.[1] ?? 0);
    if (shownLines < 1000) throw new Error(`only ${shownLines} flood lines shown in ${FLOOD_DEADLINE_MS} ms`);
    const isComplete = shownLines === FLOOD_LINES;
    const end = isComplete ? shownAt(batches, FLOOD_LINES) : now;
    // From the moment the device starts sending a block of 1,000 lines to the moment its last line is on
    // screen: a console that keeps up takes the block's transit time for both, one that falls behind as the
    // list grows takes longer for the last. Cut short by the deadline, the last whole block shown stands in.
    const lastBlock = Math.floor(shownLines / 1000) * 1000;
    const first = shownAt(batches, 1000) - flood.sentAt[1];
    const last = shownAt(batches, lastBlock) - flood.sentAt[lastBlock - 999];
    const inFlood = (time) => time >= flood.started && time <= end;
    const frameGaps = [];
    for (let i = 1; i < frames.length; i++) {
      if (inFlood(frames[i])) frameGaps.push(frames[i] - frames[i - 1]);
    }
    const longest = Math.max(
      0,
      ...frameGaps,
      ...longFrames.filter(([start]) => inFlood(start)).map(([, duration]) => duration),
    );
    const floodMs = end - flood.started;
    return {
      isComplete,
      shownLines,
      shownLinesPerSecond: (shownLines / floodMs) * 1000,
      mainThreadMs: (busyAfter - busyBefore) * 1000,
      floodMs,
      deviceMs: (flood.ended ?? Number.NaN) - flood.started,
      longestFrameMs: longest,
      first1000Ms: first,
      last1000Ms: last,
      lastBlock,
      ratio: last / first,
    };
  } finally {
    await context.close();
  }
}

async function measureFlood(browser, url) {
  const runs = [];
  for (let i = 0; i < FLOOD_RUNS; i++) runs.push(await measureFloodOnce(browser, url));
  const pick = (key, digits = 1) => round(median(runs.map((r) => r[key])), digits);
  return {
    lines: FLOOD_LINES,
    bytesPerSecond: FLOOD_BYTES_PER_SECOND,
    deadlineMs: FLOOD_DEADLINE_MS,
    runs: FLOOD_RUNS,
    isComplete: runs.every((r) => r.isComplete),
    shownLines: pick('shownLines', 0),
    shownLinesPerSecond: pick('shownLinesPerSecond', 0),
    mainThreadMs: pick('mainThreadMs'),
    floodMs: pick('floodMs'),
    deviceMs: pick('deviceMs'),
    longestFrameMs: pick('longestFrameMs'),
    worstFrameMs: round(Math.max(...runs.map((r) => r.longestFrameMs)), 1),
    first1000Ms: pick('first1000Ms'),
    last1000Ms: pick('last1000Ms'),
    lastBlock: Math.min(...runs.map((r) => r.lastBlock)),
    ratio: pick('ratio', 2),
  };
}

async function measureRunOnce(browser, url) {
  const { context, page, errors } = await newPage(browser, 'instant');
  try {
    const configure = await reachConfigureButton(page, url);
    await configure.waitFor();
    // Both ends are taken in the page: the tap as the click event is dispatched, the results screen as it is
    // inserted, so Playwright's own round trips are not counted.
    await page.evaluate((deepQuery) => {
      const find = new Function(`return ${deepQuery}`)();
      const outlet = find('discovery-screen')?.parentNode;
      const times = {};
      window.__benchRun = times;
      window.addEventListener('click', () => (times.clicked ??= performance.now()), { capture: true });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node.localName === 'results-screen') times.results ??= performance.now();
          }
        }
      }).observe(outlet, { childList: true });
    }, DEEP_QUERY);
    await configure.click();
    await page.getByRole('heading', { name: 'Configuration Successful' }).waitFor({ timeout: 15_000 });
    const times = await page.evaluate(() => window.__benchRun);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    if (times.clicked === undefined || times.results === undefined) throw new Error('run times not seen');
    return times.results - times.clicked;
  } finally {
    await context.close();
  }
}

async function measureRun(browser, url) {
  const runs = [];
  for (let i = 0; i < RUN_RUNS; i++) runs.push(await measureRunOnce(browser, url));
  const ms = median(runs);
  return {
    runs: RUN_RUNS,
    runMs: round(ms, 0),
    runMsRange: [round(Math.min(...runs), 0), round(Math.max(...runs), 0)],
    fixedWaitsMs: FIXED_WAITS_MS,
    ratio: round(ms / FIXED_WAITS_MS, 3),
  };
}

// ---- report ------------------------------------------------------------------------------------------------

function printTable(rows) {
  const header = ['figure', 'value', 'target', 'met?'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

const met = (isMet) => (isMet === undefined ? '' : isMet ? 'yes' : 'NO');

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'vantola-bench-'));
  const figures = {};
  const failures = [];
  const attempt = async (name, fn) => {
    try {
      figures[name] = await fn();
    } catch (error) {
      failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  try {
    await attempt('linePath', () => measureLinePath(workDir));
    const appDir = join(workDir, 'app');
    await attempt('bundle', async () => {
      await buildApp(appDir);
      return measureBundle(appDir);
    });
    if (figures.bundle) {
      let browser;
      let server;
      try {
        browser = await chromium.launch({
          executablePath: findChromium(),
          args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
        });
        server = await serve(appDir);
        const url = `${server.url}/?usb=webusb`;
        await checkAppListsDevice(browser, url);
        await attempt('flood', () => measureFlood(browser, url));
        await attempt('run', () => measureRun(browser, url));
      } catch (error) {
        failures.push(`browser: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await browser?.close();
        await server?.close();
      }
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  const { linePath: a, bundle: b, flood: c, run: d } = figures;
  const rows = [];
  if (a) {
    rows.push([
      'a. line path (project)',
      `${a.projectMBps} MB/s`,
      `>= ${TARGETS.lineMBps} MB/s`,
      met(a.projectMBps >= TARGETS.lineMBps),
    ]);
    rows.push(['a. line path (naive baseline)', `${a.naiveMBps} MB/s`, '', '']);
    rows.push(['a. project / naive', `${a.ratio}x`, '', '']);
  }
  if (b) {
    for (const kind of ['js', 'css', 'font']) {
      rows.push([
        `b. ${kind} (${b[kind].files} files) raw / gzip`,
        `${kb(b[kind].raw)} / ${kb(b[kind].gzip)} KB`,
        '',
        '',
      ]);
    }
    rows.push([
      'b. JS+CSS gzip before first screen',
      `${b.firstScreenGzipKB} KB`,
      `<= ${TARGETS.firstScreenGzipKB} KB`,
      met(b.firstScreenGzipKB <= TARGETS.firstScreenGzipKB),
    ]);
  }
  if (c) {
    const shown = c.isComplete
      ? `all ${c.lines} in ${c.floodMs} ms`
      : `${c.shownLines} of ${c.lines} in ${c.floodMs} ms`;
    rows.push(['c. flood lines shown', `${shown} (${c.shownLinesPerSecond}/s)`, 'all', met(c.isComplete)]);
    rows.push(['c. main-thread time', `${c.mainThreadMs} ms`, '', '']);
    rows.push([
      'c. longest frame',
      `${c.longestFrameMs} ms (worst ${c.worstFrameMs})`,
      `<= ${TARGETS.longestFrameMs} ms`,
      met(c.longestFrameMs <= TARGETS.longestFrameMs),
    ]);
    rows.push([
      `c. ${c.isComplete ? 'last 1,000' : `lines ${c.lastBlock - 999}-${c.lastBlock}`} / first 1,000`,
      `${c.ratio} (${c.last1000Ms} / ${c.first1000Ms} ms)`,
      `<= ${TARGETS.floodRatio}`,
      met(c.isComplete && c.ratio <= TARGETS.floodRatio),
    ]);
  }
  if (d) {
    rows.push([
      'd. tap to results / fixed waits',
      `${d.ratio} (${d.runMs} / ${d.fixedWaitsMs} ms)`,
      `<= ${TARGETS.runRatio}`,
      met(d.ratio <= TARGETS.runRatio),
    ]);
  }
  printTable(rows);
  for (const failure of failures) console.log(`could not measure ${failure}`);
  const result = { targets: TARGETS, ...figures, failures };
  const json = JSON.stringify(result);
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench-results/latest.json'), `${json}\n`);
  console.log(`BENCH ${json}`);
  const expected = ['linePath', 'bundle', 'flood', 'run'];
  if (failures.length > 0 || expected.some((name) => !figures[name])) process.exitCode = 1;
}

await main();
