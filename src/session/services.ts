import type { NavigationStack } from '../app/navigation';
import type { UsbHost } from '../usb/types';
import type { InstallOffer } from './install-offer';
import type { AppUpdates } from './service-worker';
import type { SessionMemory } from './session-memory';

/** What every screen is handed by the one that opens it: no module-level singletons. */
export interface AppServices {
  readonly navigation: NavigationStack;
  readonly usbHost: UsbHost;
  /** The last network that worked and the tally of runs, in memory only. */
  readonly session: SessionMemory;
  readonly installOffer: InstallOffer;
  readonly updates: AppUpdates;
}
