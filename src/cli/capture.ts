import { rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BindingInterface } from '@serialport/bindings-interface';
import { PROGRESS_TEXTS, USAGE_TEXTS } from '../core/command-line-words';
import { validateSsid } from '../provisioning/request';
import type { RecordRow } from '../session/run-record';
import { type CaptureArgs, UsageError, VERSION_TEXT } from './args';
import { readPassword } from './password';
import type { PortDetailsReader } from './port-details';
import { type CliIo, checkFolder, chosenDevices, provision } from './provision';
import { SerialPortHost } from './serial-host';
import { maskedEvents, maskText, TRACE_FORMAT, type Trace, type TraceDevice, traceToJson } from './trace';
import { TraceRecorder } from './trace-recorder';

/**
 * `capture`: one provisioning run on one port, as `provision` does it, with every byte and line change kept in
 * memory; then the trace, the password masked, is written to `--out`. The password is on no path to the disk
 * before the mask: the recorder holds the bytes, and only the masked events are encoded.
 */
export async function capture(
  args: CaptureArgs,
  ports: { binding: BindingInterface; details: PortDetailsReader },
  io: CliIo,
): Promise<number> {
  if (args.ssid === undefined) throw new UsageError(USAGE_TEXTS.ssidMissing);
  const ssidProblem = validateSsid(args.ssid);
  if (ssidProblem) throw new UsageError(USAGE_TEXTS.ssidRefused(ssidProblem));
  const ssid = args.ssid.trim();
  await checkFolder(dirname(args.out), '--out');
  const recorder = new TraceRecorder(io.clock);
  const host = new SerialPortHost({
    binding: recorder.binding(ports.binding),
    details: ports.details,
    clock: io.clock,
    controlsLines: !args.isNoReset,
  });
  const provisionArgs = {
    ssid: args.ssid,
    ports: [args.port],
    isWatch: false,
    parallel: 1,
    report: undefined,
    ward: undefined,
    labels: undefined,
    logDir: undefined,
    isJson: false,
    isPasswordOnStdin: args.isPasswordOnStdin,
    isShortPasswordAllowed: args.isShortPasswordAllowed,
    isNoReset: args.isNoReset,
  };
  // The port is looked for before the password is asked for, as provision does.
  await chosenDevices(provisionArgs, host);
  const device = await describe(args.port, ports);
  const password = await readPassword(args.isPasswordOnStdin, {
    stdin: io.stdin,
    prompt: io.stderr,
    env: io.env,
    isUnusualAllowed: args.isShortPasswordAllowed,
  });
  let row: RecordRow | undefined;
  const code = await provision(provisionArgs, host, io, {
    password,
    onRow: (made) => {
      row = made;
    },
  });
  const trace: Trace = {
    format: TRACE_FORMAT,
    recordedAt: io.now().toISOString(),
    tool: VERSION_TEXT.trim(),
    device,
    ssid,
    controlsLines: !args.isNoReset,
    outcome: outcomeOf(row, password),
    events: maskedEvents(recorder.events, password),
  };
  const partial = `${args.out}.partial`;
  await writeFile(partial, traceToJson(trace), 'utf8');
  await rename(partial, args.out);
  io.stderr.write(`${PROGRESS_TEXTS.traceWritten(args.out, trace.events.length)}\n`);
  return code;
}

function outcomeOf(row: RecordRow | undefined, password: string): Trace['outcome'] {
  if (!row || row.outcome === 'interrupted') return { kind: 'interrupted' };
  if (row.outcome === 'configured') return { kind: 'success' };
  return { kind: row.failureKind ?? 'failed', message: maskText(row.errorMessage, password) };
}

function hexId(id: string | undefined): string | undefined {
  return id && /^[0-9a-f]{1,4}$/i.test(id) ? id.toLowerCase().padStart(4, '0') : undefined;
}

/** What the operating system says of the device at `path`: its USB ids and strings, and its driver. */
async function describe(
  path: string,
  ports: { binding: BindingInterface; details: PortDetailsReader },
): Promise<TraceDevice> {
  const listed = (await ports.binding.list().catch(() => [])).find((port) => port.path === path);
  const details = await ports.details(path).catch(() => ({}) as Awaited<ReturnType<PortDetailsReader>>);
  return {
    path,
    vendorId: hexId(listed?.vendorId),
    productId: hexId(listed?.productId),
    serialNumber: listed?.serialNumber,
    manufacturer: listed?.manufacturer,
    product: details.product,
    driver: details.driver,
  };
}
