import type { UsbHost } from '../usb/types';
import type { InstallOffer } from './install-offer';
import type { NavigationStack } from './navigation';
import type { AppUpdates } from './service-worker';
import type { SessionMemory } from './session-memory';

/** What every screen is handed by the one that opens it: no module-level singletons. */
export interface AppServices {
  readonly navigation: NavigationStack;
  readonly usbHost: UsbHost;
  /** The last network that worked (in memory only) and the record of runs (kept on the phone). */
  readonly session: SessionMemory;
  readonly installOffer: InstallOffer;
  readonly updates: AppUpdates;
}
