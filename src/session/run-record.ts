/** How a run ended, as the record keeps it. */
export type RunVerdict = 'configured' | 'failed' | 'stopped';

/** One run, as the record keeps it on the phone. Never holds a password, nor the remembered network. */
export interface TallyEntry {
  /** Milliseconds since the epoch, when the outcome was known. */
  readonly time: number;
  /** The name the device list shows. */
  readonly deviceName: string;
  /** `00ab:0007`, or empty when the host gave no ids. */
  readonly usbIds: string;
  readonly serialNumber: string;
  readonly ssid: string;
  readonly verdict: RunVerdict;
  /** Empty for a success. */
  readonly errorMessage: string;
}

export const VERDICT_LABELS: Readonly<Record<RunVerdict, string>> = {
  configured: 'Configured',
  failed: 'Failed',
  stopped: 'Stopped',
};

/** `13:44`, local time: what a technician reads off the list beside a board. */
export function clockTime(time: number): string {
  const d = new Date(time);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
