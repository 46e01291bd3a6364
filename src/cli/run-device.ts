import type { Clock } from '../core/clock';
import { ProvisioningRun } from '../provisioning/run';
import type { RunResult, RunStep } from '../provisioning/run-result';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';

/** What one device's run tells as it goes, read from the run's state and its log. */
export interface DeviceRunListener {
  /** `atMs` is when the run reached the step, from its start, on the run's clock. */
  step(step: RunStep, atMs: number): void;
  /** A line of the run's log, masked as the app masks it; `atMs` is the time the run logged it at. */
  log(text: string, atMs: number): void;
}

export type DeviceRunResult = { isInterrupted: false; result: RunResult } | { isInterrupted: true };

export interface DeviceRunOptions {
  host: UsbHost;
  device: UsbDeviceInfo;
  /** Already checked and trimmed. */
  ssid: string;
  password: string;
  clock: Clock;
  listener: DeviceRunListener;
  /** `--no-reset`: the operator resets the device, and the request waits for its prompt. */
  isResetLeftToOperator?: boolean;
  /** Aborting stops the run; its port is released by the run and, to be sure, by the host's `releaseAll`. */
  signal: AbortSignal;
}

/**
 * One device's provisioning: the app's own run, with a computer's words for its failures. The only place the
 * command line touches the run itself.
 */
export async function runDevice(options: DeviceRunOptions): Promise<DeviceRunResult> {
  const { host, device, ssid, password, clock, listener, signal } = options;
  if (signal.aborted) return { isInterrupted: true };
  const run = new ProvisioningRun({
    host,
    device,
    ssid,
    password,
    clock,
    platform: 'computer',
    isResetLeftToOperator: options.isResetLeftToOperator ?? false,
  });
  let step: RunStep | undefined;
  run.state.listen((state) => {
    if ((state.phase !== 'running' && state.phase !== 'decided') || state.step === step) return;
    step = state.step;
    listener.step(step, state.stepAt);
  });
  const lines = run.log.cursor();
  // Taken as they come: a file is written in batches anyway, and nothing here draws frames.
  lines.watch(() => {
    for (const row of lines.takeRows().rows) listener.log(row.text, row.at);
  });
  try {
    return { isInterrupted: false, result: await run.run(signal) };
  } catch (error) {
    if (signal.aborted) return { isInterrupted: true };
    throw error;
  }
}
