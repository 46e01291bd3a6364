/** Every wait of the provisioning run, in one place so that each bound is visible and tests can name it. */

/** DTR held low this long resets the board; a much shorter pulse can be missed by the reset logic. */
export const DTR_PULSE_MS = 100;
/** Time the firmware needs after reset to print its boot output and start reading commands. */
export const BOOT_WAIT_MS = 2500;
export const RESPONSE_POLL_MS = 500;
export const RESPONSE_POLLS = 20;
/** Lets the technician read the last log line before the results screen replaces the log. */
export const FINISH_DELAY_MS = 1000;
/** What every run sits through whatever the device answers: the pulse, the boot wait and the finish. */
export const FIXED_WAITS_MS = DTR_PULSE_MS + BOOT_WAIT_MS + FINISH_DELAY_MS;
/** A reply printed without a line feed still decides once the device has gone quiet this long. */
export const LINE_IDLE_FLUSH_MS = 100;
/** Bounds the memory held by a device that never sends a line feed. */
export const LINE_MAX_CHARS = 4096;
/**
 * Bounds each call on an open port. A line of credentials takes milliseconds at 115200 baud, but a call may
 * wait out an ESP32 dropping off the bus and coming back after its reset (up to about five seconds); a device
 * that has not answered in twice that will not.
 */
export const PORT_CALL_TIMEOUT_MS = 10_000;
/**
 * With the reset left to the operator, the request waits for the device's prompt at most as long as the run
 * waits for a reply: a device that never prints one had booted already, and hears the request then.
 */
export const BOOT_TEXT_WINDOW_MS = RESPONSE_POLL_MS * RESPONSE_POLLS;
