/**
 * The code of every screen past the first, a chunk each (what several share lands in chunks of its own), so
 * that no one chunk is a long task to evaluate and a phone fetches only the screens it reaches.
 */
export const SCREEN_CODE = {
  'credentials-screen': () => import('./screen-code/credentials'),
  'configuration-screen': () => import('./screen-code/progress'),
  'results-screen': () => import('./screen-code/results'),
  'session-screen': () => import('./screen-code/record'),
  'vt-wifi-scanner': () => import('./screen-code/scanner'),
} satisfies Record<string, () => Promise<unknown>>;

export type LaterScreenTag = keyof typeof SCREEN_CODE;

/**
 * A run's screens in the order a run reaches them, as steps small enough that evaluating any one stays a
 * short task on a slow phone: what a screen shares with others, and its heaviest parts, come as steps of
 * their own before it.
 */
export const RUN_SCREENS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('./screen-code/controls'),
  () => import('../ui/text-field'),
  SCREEN_CODE['credentials-screen'],
  () => import('./screen-code/run'),
  SCREEN_CODE['configuration-screen'],
  SCREEN_CODE['results-screen'],
];

/** Resolves in an idle period of the main thread, or after `timeoutMs` if none comes. */
function idle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Loads `steps` one after another, each in an idle period of its own: evaluating a chunk is one task, so
 * taps and frames get in between them. A tap that needs a screen before its turn loads it at once instead,
 * and the step that comes to it later finds it loaded.
 */
export async function loadWhenIdle(
  steps: ReadonlyArray<() => Promise<unknown>>,
  timeoutMs = 1000,
): Promise<void> {
  for (const step of steps) {
    await idle(timeoutMs);
    await step();
  }
}
