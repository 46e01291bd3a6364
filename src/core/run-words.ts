/**
 * The sentence table's words for a run as it is seen: its steps, the lines the run writes into its own log, and
 * the labels of the progress and results screens. Kept apart from `sentences.ts` so that they load with the
 * run, not with the device list; how to add an entry is at the top of `sentences.ts`.
 */

/**
 * Each step's title and the detail shown under it while it is the active one (none for opening). A new step
 * takes its words here first: `provisioning/run-result.ts` lists the steps only from these keys.
 */
export const RUN_STEP_TEXTS = {
  opening: { title: 'Opening connection...', detail: '' },
  resetting: { title: 'Resetting VANTOLA...', detail: 'Toggling DTR pin' },
  booting: { title: 'Waiting for VANTOLA...', detail: 'Delaying 2.5s for boot' },
  sending: { title: 'Sending credentials...', detail: 'Transmitting SET_WIFI command' },
  reading: { title: 'Reading response...', detail: 'Waiting for confirmation' },
} as const satisfies Record<string, { title: string; detail: string }>;

/** The run's own lines in its log, between the device's; technicians know them from the console. */
export const RUN_LOG_LINES = {
  opening: 'Opening connection to device...',
  opened: 'Port opened at 115200 baud.',
  resetLeftToOperator: 'Reset left to the operator: reset the device now.',
  resetting: 'Resetting VANTOLA via DTR...',
  bootWait: 'Waiting 2.5s for device to boot...',
  sending: 'Sending Wi-Fi credentials...',
  waitingForResponse: 'Waiting for response...',
} as const;

/** With the reset left to the operator, the run waits for the boot text instead of a fixed time. */
export function bootTextWaitLine(seconds: number): string {
  return `Waiting up to ${seconds}s for the device to boot...`;
}

/** A failure's sentence as the log keeps it. */
export function failureLogLine(errorMessage: string): string {
  return `Error: ${errorMessage}`;
}

// The progress screen.

export const PROGRESS_HEADING = 'Configuration Progress';
export const PROGRESS_STEPS_LABEL = 'Progress';
export const DEVICE_LOGS_HEADING = 'Device Logs';

/** What a screen reader is told as each step starts. */
export function stepAnnouncement(number: number, count: number, title: string): string {
  return `Step ${number} of ${count}: ${title}`;
}

// The results screen.

export const RESULTS_HEADING = 'Configuration Result';
export const RESULT_TITLES = {
  success: 'Configuration Successful',
  stopped: 'Configuration Stopped',
  failed: 'Configuration Failed',
} as const;
export const RETRY_LABEL = 'Retry';
export const CONFIGURE_ANOTHER_LABEL = 'Configure Another Device';
export const NEXT_DEVICE_LABEL = 'Next device';
export const SHARE_REPORT_LABEL = 'Share report';
export const DOWNLOAD_REPORT_LABEL = 'Download report';

export function errorDetailsText(errorMessage: string): string {
  return `Error Details: ${errorMessage}`;
}
