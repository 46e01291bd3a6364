import type { ProvisioningRun } from '../src/provisioning/run';
import type { RunStep } from '../src/provisioning/run-result';

/**
 * Reads a run as its readers do, from its published state and through a cursor on its log, and hands each new
 * step and each line on as it comes: the order a test compares is the order they were published in.
 */
export function followRun(
  run: ProvisioningRun,
  on: { step?: (step: RunStep) => void; log?: (text: string) => void },
): void {
  let step: RunStep | undefined;
  run.state.listen((state) => {
    if (state.phase === 'ready' || state.step === undefined || state.step === step) return;
    step = state.step;
    on.step?.(step);
  });
  const lines = run.log.cursor();
  // Taken at once, so every line comes as it is logged, before the run acts on it.
  lines.watch(() => {
    for (const line of lines.take().lines) on.log?.(line);
  });
}
