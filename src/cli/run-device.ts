import type { ProvisioningOutcome } from '../provisioning/outcome';
import type { RunTimeline } from '../provisioning/run-log';
import { ProvisioningSequence } from '../provisioning/sequence';
import type { Clock } from '../usb/clock';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';

/** What one device's run tells as it goes. */
export interface DeviceRunListener {
  step(step: number): void;
  /** A line of the run's log, masked as the app masks it; `atMs` counts from the start of the run. */
  log(text: string, atMs: number): void;
}

export type DeviceRunResult =
  { isInterrupted: false; outcome: ProvisioningOutcome; timeline: RunTimeline } | { isInterrupted: true };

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
export function runDevice(options: DeviceRunOptions): Promise<DeviceRunResult> {
  const { host, device, ssid, password, clock, listener, signal } = options;
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve({ isInterrupted: true });
      return;
    }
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
        finished: (outcome, timeline) => {
          signal.removeEventListener('abort', onAbort);
          resolve({ isInterrupted: false, outcome, timeline });
        },
      },
    });
    const onAbort = () => {
      sequence.dispose();
      resolve({ isInterrupted: true });
    };
    signal.addEventListener('abort', onAbort, { once: true });
    sequence.start();
  });
}
