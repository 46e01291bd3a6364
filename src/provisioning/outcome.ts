export interface ProvisioningOutcome {
  isSuccess: boolean;
  /** Empty or stale when `isSuccess` is true; not shown then. */
  errorMessage: string;
  /** The trimmed network name that was sent. */
  ssid: string;
}
