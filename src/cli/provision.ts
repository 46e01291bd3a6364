import { setMaxListeners } from 'node:events';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Clock } from '../core/clock';
import { delay } from '../core/clock';
import { MESSAGE_PREFIX, PROGRESS_TEXTS, USAGE_TEXTS } from '../core/command-line-words';
import { usbFactSentence } from '../core/sentences';
import { troubleshootingTips } from '../core/tip-words';
import { readableText } from '../device/terminal-text';
import { validateSsid } from '../provisioning/request';
import { runEvidence } from '../provisioning/run-evidence';
import { errorMessageOf, isSuccess } from '../provisioning/run-result';
import type { RecordRow } from '../session/run-record';
import { EXIT, type ProvisionArgs, UsageError } from './args';
import { paintFor } from './colour';
import { LogFile } from './log-file';
import { readPassword } from './password';
import {
  type DeviceLabel,
  jsonProgress,
  type Progress,
  plainProgress,
  stepView,
  terminalProgress,
} from './progress';
import { readLabels, writeReport } from './report';
import { runDevice } from './run-device';
import { drivableChip, productOf, type SerialDeviceInfo, type SerialPortHost, usbIdsOf } from './serial-host';
import { forTerminal } from './terminal-text';

/** What a command reaches of the process: injected, so that tests drive it with simulated ports. */
export interface CliIo {
  stdout: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  /** Wall time, for the record and the timestamps. */
  now(): Date;
  /** Where Ctrl-C arrives; the handler is removed when the command ends. */
  onInterrupt(handler: () => void): () => void;
  /** Ends the process at once: the second Ctrl-C. */
  exitNow(code: number): void;
}

/** How often `--watch` lists the ports: a device is picked up within this of being plugged in. */
export const WATCH_POLL_MS = 500;

function labelOf(device: SerialDeviceInfo): DeviceLabel {
  return {
    port: device.path,
    serialNumber: device.serialNumber ?? '',
    usbIds: usbIdsOf(device),
    product: productOf(device),
  };
}

/** A device is provisioned once: known by its serial number where it has one, else by its path. */
function identityOf(device: SerialDeviceInfo): string {
  return device.serialNumber
    ? `serial:${device.vendorId}:${device.productId}:${device.serialNumber}`
    : `path:${device.path}`;
}

function chooseProgress(args: ProvisionArgs, io: CliIo): Progress {
  if (args.isJson) return jsonProgress(io.stdout, io.now);
  const paint = paintFor(io.stdout, io.env);
  return io.stdout.isTTY ? terminalProgress(io.stdout, paint) : plainProgress(io.stdout, io.now, paint);
}

export async function checkFolder(path: string, what: string): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isDirectory()) throw new UsageError(USAGE_TEXTS.noFolder(what, path));
}

function logFileName(device: SerialDeviceInfo, startedAt: Date): string {
  const who = (device.serialNumber || device.path).replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^_+/, '');
  return `${who}-${startedAt.toISOString().replace(/[:.]/g, '-')}.log`;
}

/**
 * `provision`: every chosen device through the app's run, `parallel` at a time, each on its own port; one
 * device's failure never stops another. Ctrl-C stops starting runs, stops those under way and releases every
 * port before the process ends; a second Ctrl-C ends it at once.
 */
/** What a caller that runs `provision` for its own ends (`capture`) gives it and hears from it. */
export interface ProvisionHooks {
  /** Already read and checked. */
  password?: string;
  /** Each device's row as it is made. */
  onRow?(row: RecordRow): void;
}

export async function provision(
  args: ProvisionArgs,
  host: SerialPortHost,
  io: CliIo,
  hooks: ProvisionHooks = {},
): Promise<number> {
  if (args.ssid === undefined) throw new UsageError(USAGE_TEXTS.ssidMissing);
  const ssidProblem = validateSsid(args.ssid);
  if (ssidProblem) throw new UsageError(USAGE_TEXTS.ssidRefused(ssidProblem));
  const ssid = args.ssid.trim();
  if (args.report) await checkFolder(dirname(args.report), '--report');
  if (args.logDir) await mkdir(args.logDir, { recursive: true });
  const labels = args.labels ? await readLabels(args.labels) : new Map<string, string>();
  // Found before the password is asked for: nobody should type it only to hear there is nothing to send it to.
  const devices = args.isWatch ? [] : await chosenDevices(args, host);
  const password =
    hooks.password ??
    (await readPassword(args.isPasswordOnStdin, {
      stdin: io.stdin,
      prompt: io.stderr,
      env: io.env,
      isUnusualAllowed: args.isShortPasswordAllowed,
    }));

  const progress = chooseProgress(args, io);
  const rows: RecordRow[] = [];
  const abort = new AbortController();
  // Every run under way listens to it, and a hub can hold more than the default warning's ten.
  setMaxListeners(0, abort.signal);
  let interruptions = 0;
  const stopListening = io.onInterrupt(() => {
    interruptions++;
    if (interruptions > 1) {
      io.exitNow(EXIT.interrupted);
      return;
    }
    progress.note(PROGRESS_TEXTS.interrupted);
    abort.abort();
  });

  const runOne = async (device: SerialDeviceInfo): Promise<void> => {
    const label = labelOf(device);
    const startedAt = io.now();
    const logFile = args.logDir ? new LogFile(join(args.logDir, logFileName(device, startedAt))) : undefined;
    progress.started(label);
    const run = await runDevice({
      host,
      device,
      ssid,
      password,
      clock: io.clock,
      signal: abort.signal,
      isResetLeftToOperator: args.isNoReset,
      listener: {
        // Dated as the run dated them: its start plus its own times, never re-dated here.
        step: (step, atMs) =>
          progress.step(label, stepView(step, args.isNoReset, new Date(startedAt.getTime() + atMs))),
        log: (text, atMs) =>
          logFile?.add(`[${(atMs / 1000).toFixed(3).padStart(8)} s] ${readableText(text)}\n`),
      },
    });
    // A log that could not be written is said once; the run's outcome stands.
    await logFile?.flush().catch((error: unknown) => {
      progress.note(
        PROGRESS_TEXTS.logNotWritten(label.port, error instanceof Error ? error.message : String(error)),
      );
    });
    const row: RecordRow = {
      time: io.now().getTime(),
      ward: args.ward ?? '',
      label: labels.get(label.serialNumber) ?? '',
      deviceName: label.product,
      usbIds: label.usbIds,
      serialNumber: label.serialNumber,
      port: label.port,
      ssid,
      ...(run.isInterrupted
        ? { outcome: 'interrupted', errorMessage: '' }
        : isSuccess(run.result)
          ? { outcome: 'configured', errorMessage: '' }
          : { outcome: 'failed', failureKind: run.result.kind, errorMessage: errorMessageOf(run.result) }),
    };
    rows.push(row);
    hooks.onRow?.(row);
    progress.finished(label, row);
    // Scripts read the kind from the outcome event; a person reads what to do next.
    if (!run.isInterrupted && !args.isJson && !isSuccess(run.result)) {
      const tips = troubleshootingTips(run.result.kind, 'computer', {
        evidence: runEvidence(run.result),
        front: 'cli',
        hasLog: logFile !== undefined,
        serialNumber: label.serialNumber,
        label: row.label || undefined,
        ssid,
      });
      for (const line of tips.split('\n')) progress.note(forTerminal(`  ${line}`));
    }
  };

  try {
    if (args.isNoReset) progress.note(PROGRESS_TEXTS.noReset);
    if (args.isWatch) await watch(args, host, io, progress, runOne, abort.signal);
    else await pool(devices, args.parallel, abort.signal, runOne);
  } finally {
    // Whatever ended the runs, nothing is left held: DTR low and closed, every port.
    await host.releaseAll();
    stopListening();
  }
  if (args.report) await writeReport(args.report, rows);
  progress.summary(rows, args.report);
  progress.close();
  // Ctrl-C is how a watch ends: only a run it cut short makes it an interruption.
  const wasCutShort = args.isWatch ? rows.some((row) => row.outcome === 'interrupted') : abort.signal.aborted;
  if (wasCutShort) return EXIT.interrupted;
  // A port that cannot reset the device is the set-up's fault, whatever the device would have done.
  const cannotReset = [...new Set(rows.map((row) => row.port))].filter((port) => host.lacksModemLines(port));
  for (const port of cannotReset)
    io.stderr.write(`${MESSAGE_PREFIX} ${usbFactSentence({ about: 'no-modem-lines', path: port })}\n`);
  if (cannotReset.length > 0) return EXIT.usage;
  return rows.some((row) => row.outcome !== 'configured') ? EXIT.someFailed : EXIT.ok;
}

export async function chosenDevices(args: ProvisionArgs, host: SerialPortHost): Promise<SerialDeviceInfo[]> {
  const devices = await host.enumerateDevices();
  if (args.ports.length === 0) {
    const drivable = devices.filter((device) => drivableChip(device) !== undefined);
    if (drivable.length === 0) {
      throw new UsageError(USAGE_TEXTS.noDevice);
    }
    return drivable;
  }
  return Promise.all(
    args.ports.map(async (path) => {
      const device = devices.find((d) => d.path === path);
      if (device) return device;
      // Not every serial device is listed (a pseudo-terminal, a network bridge); one that exists is taken.
      if (
        await stat(path).then(
          () => true,
          () => false,
        )
      )
        return host.unlistedDevice(path);
      throw new UsageError(USAGE_TEXTS.noPort(path));
    }),
  );
}

/** Runs `task` on each item, at most `limit` at a time, in order of the items, none started once aborted. */
async function pool<T>(
  items: readonly T[],
  limit: number,
  signal: AbortSignal,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !signal.aborted) {
      const item = items[next++] as T;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Lists the ports every `WATCH_POLL_MS` and provisions each new device once, `parallel` at a time, until
 * Ctrl-C; then waits for the runs under way, which the interruption has stopped.
 */
async function watch(
  args: ProvisionArgs,
  host: SerialPortHost,
  io: CliIo,
  progress: Progress,
  runOne: (device: SerialDeviceInfo) => Promise<void>,
  signal: AbortSignal,
): Promise<void> {
  const seen = new Set<string>();
  const queue: SerialDeviceInfo[] = [];
  const running = new Set<Promise<void>>();
  const wanted = (device: SerialDeviceInfo) =>
    args.ports.length > 0 ? args.ports.includes(device.path) : drivableChip(device) !== undefined;
  const aborted = abortedPromise(signal);
  progress.note(PROGRESS_TEXTS.watching);
  while (!signal.aborted) {
    const devices = await host.enumerateDevices().catch(() => []);
    for (const device of devices) {
      const identity = identityOf(device);
      if (!wanted(device) || seen.has(identity)) continue;
      seen.add(identity);
      queue.push(device);
    }
    while (queue.length > 0 && running.size < args.parallel && !signal.aborted) {
      const device = queue.shift() as SerialDeviceInfo;
      const run = runOne(device).finally(() => running.delete(run));
      running.add(run);
    }
    await Promise.race([delay(io.clock, WATCH_POLL_MS), aborted]);
  }
  await Promise.all(running);
}

function abortedPromise(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
