import type { Clock } from '../core/clock';
import type { RunResult, RunStep } from '../provisioning/run-result';
import { ProvisioningSequence } from '../provisioning/sequence';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';

/** What one device's run tells as it goes. */
export interface DeviceRunListener {
  step(step: RunStep): void;
  /** A line of the run's log, masked as the app masks it; `atMs` counts from the start of the run. */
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
  const startedAt = clock.now();
  const sequence = new ProvisioningSequence({
    host,
    device,
    ssid,
    password,
    clock,
    platform: 'computer',
    sink: {
      step: (step) => listener.step(step),
      log: (text) => listener.log(text, clock.now() - startedAt),
    },
  });
  try {
    return { isInterrupted: false, result: await sequence.run(signal) };
  } catch (error) {
    if (signal.aborted) return { isInterrupted: true };
    throw error;
  }
}
