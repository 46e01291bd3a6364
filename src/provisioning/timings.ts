/** Every wait of the provisioning run, in one place so that each bound is visible and tests can name it. */

/** Long enough for the board's reset circuit to pull EN low; the ESP32-C3 needs well under this. */
export const DTR_PULSE_MS = 100;
/** The firmware prints its boot banner and starts reading commands within this time after reset. */
export const BOOT_WAIT_MS = 2500;
export const RESPONSE_POLL_MS = 500;
export const RESPONSE_POLLS = 20;
/** Lets the technician read the last log line before the results screen replaces the log. */
export const FINISH_DELAY_MS = 1000;
/** A reply printed without a line feed still decides once the device has gone quiet this long. */
export const LINE_IDLE_FLUSH_MS = 100;
/** Bounds the memory held by a device that never sends a line feed. */
export const LINE_MAX_CHARS = 4096;
