import type { UsbHost } from '../usb/types';
import type { NavigationStack } from './navigation';

/** What every screen is handed by the one that opens it: no module-level singletons. */
export interface AppServices {
  readonly navigation: NavigationStack;
  readonly usbHost: UsbHost;
}
