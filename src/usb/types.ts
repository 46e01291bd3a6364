import type { EventStream } from '../core/observer';

/** One attached USB device, as the host reports it. Copied by value between screens. */
export interface UsbDeviceInfo {
  /** Identifies the device to `UsbHost.createPort`; stable while the device stays attached. */
  deviceId: number;
  vendorId?: number;
  productId?: number;
  productName?: string;
  manufacturerName?: string;
  serialNumber?: string;
  /** The driver that would serve it: a chip driver's name, or the system's; absent when no driver fits. */
  chipDriver?: string;
}

export interface UsbHotplugEvent {
  action: 'attached' | 'detached';
  device: UsbDeviceInfo;
}

/** The modem lines a host drives, in Web Serial's words; true is asserted. */
export interface ModemSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
}

export type DataBits = 5 | 6 | 7 | 8;
export type StopBits = 1 | 2;
export type Parity = 'none' | 'odd' | 'even';

/**
 * A serial port on one device. The WebUSB drivers, the Web Serial port, the demo device and test fakes all
 * present exactly this surface, so the provisioning code cannot tell them apart.
 * Every call rejects with a `UsbError` (or the backend's own error) when the port cannot do it.
 */
export interface SerialPortHandle {
  /** Resolves true when the port is open and usable. */
  openPort(): Promise<boolean>;
  /**
   * Sets the lines named, both in one change where the chip allows it (a line left out keeps its level), as
   * Web Serial's `setSignals` does: the controllers this app drives act on the pair, not on each line.
   */
  setSignals(signals: ModemSignals): Promise<void>;
  configureLine(baudRate: number, dataBits: DataBits, stopBits: StopBits, parity: Parity): Promise<void>;
  /** Resolves once the bytes are handed to the device. */
  writeBytes(bytes: Uint8Array): Promise<void>;
  /**
   * The received bytes, chunked however they arrived. The same stream for the life of the port; it errors
   * with the port's error when the device goes away and closes when the port is closed. Absent when the port
   * offers no input.
   */
  receivedChunks(): ReadableStream<Uint8Array> | undefined;
  /** Resolves true when closed. */
  closePort(): Promise<boolean>;
}

/** `serialport`: the command line's host, on the operating system's serial ports. */
export type UsbHostKind = 'webusb' | 'webserial' | 'demo' | 'serialport' | 'none';

/** The demo's boards pulled out and put back from the list, so that the swap between boards can be practised. */
export interface SimulatedCable {
  unplug(deviceId: number): Promise<void>;
  plugBackIn(deviceId: number): Promise<void>;
  unpluggedDevices(): Promise<UsbDeviceInfo[]>;
}

/** The USB serial layer seen as a whole. */
export interface UsbHost {
  readonly kind: UsbHostKind;
  /** Set when this host can reach no device at all: where the app does work, for the empty state. */
  readonly unavailableReason?: string;
  /** The attached devices the page may use, in the host's order. */
  enumerateDevices(): Promise<UsbDeviceInfo[]>;
  /** One shared stream of attach and detach events, created on first use. */
  hotplugEvents(): EventStream<UsbHotplugEvent>;
  /** Whether `requestDevice` can offer a chooser. */
  readonly canRequestDevice: boolean;
  /** Asks the user to grant a device (the browser's chooser). Resolves quietly when the user cancels. */
  requestDevice(): Promise<void>;
  /** A port for the device, or undefined when the device is gone; rejects when no driver fits it. */
  createPort(device: UsbDeviceInfo): Promise<SerialPortHandle | undefined>;
  /** Only where the boards are simulated. */
  readonly simulatedCable?: SimulatedCable;
}
