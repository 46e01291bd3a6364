import type { FinishedRun } from '../provisioning/run';
import type { UsbDeviceInfo, UsbHost } from '../usb/types';
import type { InstallOffer } from './install-offer';
import type { AppUpdates } from './service-worker';
import type { SessionMemory } from './session-memory';

/** A network read from a Wi-Fi QR code. */
export interface WifiNetworkDetail {
  ssid: string;
  password: string;
}

/**
 * Where a screen may ask to go, with what the next screen is given. The inputs travel by value in memory only:
 * the history keeps no route, so the password never reaches it.
 */
export type Route =
  | { to: 'credentials'; device: UsbDeviceInfo }
  | { to: 'configuration'; device: UsbDeviceInfo; ssid: string; password: string; isOneTap?: boolean }
  /** A one-tap run in the results' place: the same board again, or the next one plugged in. */
  | { to: 'rerun'; device: UsbDeviceInfo; ssid: string; password: string }
  /** The results read the run itself: its published result and, through a cursor, its log. */
  | { to: 'results'; run: FinishedRun; isOneTap?: boolean; isFirstSuccessWithNetwork?: boolean }
  /** A ward's record, or the practice; without an id, the one new runs go to. */
  | { to: 'record'; recordId?: string }
  | { to: 'summary'; recordId: string }
  | { to: 'about' }
  | { to: 'scanner'; onNetwork: (network: WifiNetworkDetail) => void }
  /** The camera reading a device's label from its barcode (Code 128, Data Matrix or QR). */
  | { to: 'label-scanner'; onLabel: (label: string) => void };

/** How screens move: they name a place, never another screen. */
export interface Navigator {
  /**
   * Goes to `route` from `from`, the screen asking. Does nothing (and resolves false) unless `from` is the
   * screen shown and no other move is under way: one tap, one screen.
   */
  navigate(from: HTMLElement, route: Route): Promise<boolean>;
  /** Whether `screen` is the one shown, with no move away from it under way. */
  isShowing(screen: HTMLElement): boolean;
  /** The back action: the screen under the top one. */
  back(): void;
  /** Back to the device list, dropping every screen above it. */
  backToFirst(): void;
}

/** What every screen is handed: no module-level singletons. */
export interface AppServices {
  readonly navigator: Navigator;
  readonly usbHost: UsbHost;
  /** The last network that worked (in memory only) and the record of runs (kept on the phone). */
  readonly session: SessionMemory;
  readonly installOffer: InstallOffer;
  readonly updates: AppUpdates;
}
