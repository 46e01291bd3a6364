import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import replay from '@material-symbols/svg-400/outlined/replay.svg?raw';
import type { Platform } from '../core/platform';
import { stoppedRunAdvice, troubleshootingTips } from '../core/tip-words';
import { runEvidence } from '../provisioning/run-evidence';
import { errorMessageOf, type RunResult } from '../provisioning/run-result';
import { prepare } from './icons';

/**
 * What the results draw for a run that did not work, beyond what every outcome shows: the failure's badge, the
 * Retry button's icon and the tips for what went wrong, read from the run's log. A run that works never needs
 * it, so a phone fetches it only once a run has not worked, or in idle time after its first results (from its
 * offline copy, once it has one).
 */
export const failureAdvice = {
  icons: { error: prepare(error), replay: prepare(replay) },

  /** What was done and what to do, for a stopped run; else the troubleshooting, the device's own first. */
  tips(result: RunResult, platform: Platform, label: string): string {
    if (result.kind === 'success') return '';
    if (result.kind === 'stopped') return stoppedRunAdvice(errorMessageOf(result));
    return troubleshootingTips(result.kind, platform, {
      evidence: runEvidence(result),
      serialNumber: result.device.serialNumber,
      label: label || undefined,
      ssid: result.ssid,
    });
  },
};

export type FailureAdvice = typeof failureAdvice;
