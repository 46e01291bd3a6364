import type { OutcomeKind } from './failures';

export interface ProvisioningOutcome {
  isSuccess: boolean;
  /** Why it failed, for the tip that comes first; 'success' when it did not. */
  kind: OutcomeKind;
  /** Empty or stale when `isSuccess` is true; not shown then. */
  errorMessage: string;
  /** The trimmed network name that was sent. */
  ssid: string;
}
