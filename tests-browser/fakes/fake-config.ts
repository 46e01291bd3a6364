import type { Trace } from '../../src/cli/trace';
import type {
  FirmwareBehaviour,
  FloodOptions,
  FloodRecord,
  LateBootLine,
} from '../../src/usb/firmware-model';
import type { FakeSerialPort } from '../../test/fakes/webserial';
import type { FakeUsbFault } from '../../test/fakes/webusb';

/** A fake device or port: its kind alone, or with the firmware behaviour it runs (the real firmware by default). */
export type FakeDeviceSetup<Kind extends string> =
  | Kind
  | {
      kind: Kind;
      behaviour: FirmwareBehaviour;
      /** WebUSB: the device is unplugged this long after it has received a request line. */
      unplugAfterRequestMs?: number;
      /** WebUSB: the device leaves the bus when DTR drops after a request line (the clean-up's reset). */
      unplugsAtCleanup?: boolean;
    };

export type FakeUsbKind = 'esp32c3' | 'cp2102' | 'gadget';
export type FakeSerialKind = 'esp32c3' | 'cp2102' | 'unknown';

/** Set on `window.__fakeUsbConfig` before the fake loads. */
export interface FakeUsbConfig {
  /** A replayed board sits behind an ESP32-C3's USB serial controller, with the trace's ids and strings. */
  devices?: Array<FakeDeviceSetup<FakeUsbKind> | ReplayedPortSetup>;
  /** What the browser's chooser hands back; the user cancels it when absent. */
  chooser?: FakeUsbKind;
  flood?: FloodOptions;
  lateBootLine?: LateBootLine;
}

/** What one fake WebUSB device saw. */
export interface FakeUsbRecord {
  /** The lines its firmware received. */
  lines: string[];
  /** Every interface claim, in order. */
  claims: number[];
  /** The page's clock when it was unplugged. */
  unpluggedAt: number | undefined;
}

/** Set on `window.__fakeSerialConfig` before the fake loads. */
/** A port whose device is a board recorded by `vantola-config capture`, played back; its ids are the trace's. */
export interface ReplayedPortSetup {
  trace: Trace;
}

export interface FakeSerialConfig {
  ports?: Array<FakeDeviceSetup<FakeSerialKind> | ReplayedPortSetup>;
  chooser?: FakeSerialKind;
  flood?: FloodOptions;
}

export type { FakeUsbFault };

/** What a test reads of the fakes through `window`. */
export interface FakeUsbControl {
  requestOptions: unknown[];
  /** The record of a flooding device's firmware, once its flood has started. */
  readonly flood: FloodRecord | undefined;
  unplug(index: number): void;
  record(index: number): FakeUsbRecord;
  /** Where the board with this serial number stands among the allowed ones; -1 when it is not allowed. */
  indexOf(serialNumber: string): number;
  /** No fault clears the one set before. */
  fault(index: number, fault: FakeUsbFault | undefined): void;
  /**
   * `productName` stands in for the model's USB product string; each board gets a serial number of its own
   * unless one is given. A board not yet allowed is seen only by the chooser, as a new board is.
   */
  plug(
    kind: FakeUsbKind,
    behaviour?: FirmwareBehaviour,
    productName?: string,
    options?: { serialNumber?: string; isAllowed?: boolean; fault?: FakeUsbFault },
  ): void;
  /** Pulls out the board plugged in last that is still there. */
  unplugLatest(): void;
  /** The devices forget the lines they heard, so that a heap snapshot shows only what the app keeps. */
  forgetHeardLines(): void;
  /** What the played-back board at `index` heard, and what the host did that it had no answer for. */
  replay(index: number): { heard: string[]; unmatched: string[] };
}

export interface FakeSerialControl {
  requestOptions: unknown[];
  /** Every port granted so far, lost ones included. */
  ports: FakeSerialPort[];
  readonly flood: FloodRecord | undefined;
  plug(kind: FakeSerialKind): void;
  unplug(index: number): void;
  /** What the played-back board behind port `index` heard, and what the host did that it had no answer for. */
  replay(index: number): { heard: string[]; unmatched: string[] };
}

declare global {
  interface Window {
    __fakeUsbConfig?: FakeUsbConfig;
    __fakeSerialConfig?: FakeSerialConfig;
    __fakeUsb?: FakeUsbControl;
    __fakeSerial?: FakeSerialControl;
  }
}
