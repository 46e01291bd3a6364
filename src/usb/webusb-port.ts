import { type Clock, delay } from '../core/clock';
import type { BulkEndpoints, ChipDriver, DriverEntry, LineCoding, ModemLines } from './drivers/chip-driver';
import { errorName, UsbError, usbError } from './errors';
import { PortLifecycle } from './port-lifecycle';
import type { DataBits, ModemSignals, Parity, SerialPortHandle, StopBits } from './types';

/** The part of `navigator.usb` a port listens to. */
export interface UsbEventSource {
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

// The ESP32 USB Serial/JTAG controller resets the chip on a DTR/RTS change and may drop off the bus with it;
// a loss this soon after a change is taken for that reset rather than an unplugged cable. Only until the first
// write has gone out: the reset worth waiting for is the one before the caller speaks to the device, and a
// line change after it (the DTR drop of a clean-up) is followed by the close, never by more traffic.
export const REENUMERATION_TRIGGER_MS = 3000;
// The chip's ROM brings the controller back within about a second; beyond this the device is really gone.
export const REENUMERATION_WINDOW_MS = 5000;

// 64 packets per read (4 KiB at full speed). A bulk IN transfer ends at the first short packet, so a quiet
// device's few bytes still arrive at once; a flooding one fills the buffer, and each read then carries eight
// times what a 512-byte read did: the per-transfer cost (a task, a promise chain, a stream chunk) is what a slow
// phone could not keep up with at 1 MB/s. A whole number of packets means the device can never send more than
// was asked (babble).
const READ_PACKETS_PER_TRANSFER = 64;
// Android's USB stack has long capped one bulk transfer at 16 KiB; larger writes go out in pieces of this size.
const MAX_WRITE_TRANSFER = 16384;
// A halted bulk endpoint is cleared and the transfer retried (as Linux cdc-acm does on EPIPE); a device that
// halts again straight away is refusing, and is reported.
const MAX_CONSECUTIVE_STALLS = 3;
// A pulled cable often first shows as a plain transfer error, the disconnect event following a moment later;
// the pause lets that event decide (and re-enumeration apply) before the port gives up on the pipe.
const MAX_CONSECUTIVE_READ_ERRORS = 3;
const READ_RETRY_DELAY_MS = 100;

interface Link {
  device: USBDevice;
  driver: ChipDriver;
  endpoints: BulkEndpoints;
}

/**
 * The serial port of one WebUSB device: open, claim through the chip driver, the read loop, writes, close,
 * and the disconnect and re-enumeration rules shared by every chip.
 */
export class WebUsbSerialPort extends PortLifecycle<'reopening'> implements SerialPortHandle {
  private _device: USBDevice;
  private _link: Link | undefined;
  private _coding: LineCoding | undefined;
  private _lines: ModemLines = { dtr: false, rts: false };
  private _haveLinesBeenSet = false;
  private _lastSignalChangeAt = Number.NEGATIVE_INFINITY;
  private _hasWritten = false;
  private _reopenTimer: unknown;
  private _isWaitingForReturn = false;
  private _isListening = false;

  constructor(
    device: USBDevice,
    private readonly _entry: DriverEntry,
    private readonly _events: UsbEventSource,
    private readonly _clock: Clock,
  ) {
    super('reopening');
    this._device = device;
  }

  get chipName(): string {
    return this._entry.chipName;
  }

  async openPort(): Promise<boolean> {
    await this._waitWhileBusy();
    if (this._state === 'open') return true;
    if (this._state !== 'idle') throw this._unusableError();
    this._setState('opening');
    try {
      const link = await this._connect(this._device);
      if (!this._isIn('opening')) {
        await closeQuietly(link.device);
        throw this._unusableError();
      }
      this._link = link;
      this._listen(true);
      this._setState('open');
      return true;
    } catch (error) {
      if (this._isIn('opening')) this._setState('idle');
      throw error;
    }
  }

  async configureLine(
    baudRate: number,
    dataBits: DataBits,
    stopBits: StopBits,
    parity: Parity,
  ): Promise<void> {
    this._throwIfUnusable();
    const coding = { baudRate, dataBits, stopBits, parity };
    this._coding = coding;
    await this._withLink((link) => link.driver.setLineCoding(link.device, coding));
  }

  setSignals(signals: ModemSignals): Promise<void> {
    return this._setLines({
      dtr: signals.dataTerminalReady ?? this._lines.dtr,
      rts: signals.requestToSend ?? this._lines.rts,
    });
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    this._throwIfUnusable();
    // Kept outside the attempt so that, after a re-enumeration, only the pieces not yet sent go out.
    let offset = 0;
    await this._withLink(async ({ device, endpoints }) => {
      const size = Math.max(
        endpoints.outPacketSize,
        MAX_WRITE_TRANSFER - (MAX_WRITE_TRANSFER % endpoints.outPacketSize),
      );
      while (offset < bytes.length) {
        const piece = bytes.subarray(offset, offset + size);
        await transferOutClearingHalt(device, endpoints.outEndpoint, piece);
        offset += piece.length;
      }
    });
    this._hasWritten = true;
  }

  async closePort(): Promise<boolean> {
    if (this._state === 'failed') throw this._unusableError();
    if (this._state === 'closed') return true;
    const link = this._link;
    this._link = undefined;
    this._stopWaitingForReturn();
    this._listen(false);
    this._enterClosed();
    if (!link) return true;
    try {
      // The chip's teardown is a courtesy to the next user of the device; the port closes whether it works or not.
      await link.driver.shutdown?.(link.device).catch(() => undefined);
      for (const n of [...link.endpoints.claimedInterfaces].reverse()) await link.device.releaseInterface(n);
      await link.device.close();
    } catch (error) {
      await closeQuietly(link.device);
      if (!isDisconnectError(error, link.device)) throw toTransferError(error);
    }
    return true;
  }

  private async _setLines(lines: ModemLines): Promise<void> {
    this._throwIfUnusable();
    // Recorded before the request, so a re-enumeration that starts meanwhile restores the lines asked for.
    this._lines = lines;
    this._haveLinesBeenSet = true;
    this._lastSignalChangeAt = this._clock.now();
    await this._withLink((link) => link.driver.setModemLines(link.device, { ...this._lines }));
  }

  /** Runs one operation on the current device; a device lost meanwhile is waited out when it comes back. */
  private async _withLink<T>(operation: (link: Link) => Promise<T>): Promise<T> {
    for (;;) {
      const link = await this._usableLink();
      try {
        return await operation(link);
      } catch (error) {
        if (!isDisconnectError(error, link.device)) throw toTransferError(error);
        this._onDeviceLost(link, error);
      }
    }
  }

  private async _usableLink(): Promise<Link> {
    await this._waitWhileBusy();
    if (this._state === 'open' && this._link) return this._link;
    throw this._unusableError();
  }

  private _throwIfUnusable(): void {
    if (this._state === 'idle' || this._state === 'closed' || this._state === 'failed')
      throw this._unusableError();
  }

  /** One pull: transfers until one brings payload, the port closes, or the device is gone for good. */
  protected override async _pull(chunks: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    let stalls = 0;
    let errors = 0;
    for (;;) {
      while (this._state === 'idle' || this._state === 'opening' || this._state === 'reopening') {
        await this._stateChanged.next();
      }
      const link = this._link;
      if (this._state !== 'open' || !link) {
        this._endStream();
        return;
      }
      const { device, driver, endpoints } = link;
      let result: USBInTransferResult;
      try {
        result = await device.transferIn(
          endpoints.inEndpoint,
          endpoints.inPacketSize * READ_PACKETS_PER_TRANSFER,
        );
      } catch (error) {
        // Closed, failed or re-enumerated while the transfer waited: the next round sees the new state.
        if (this._link !== link) continue;
        if (isDisconnectError(error, device)) {
          this._onDeviceLost(link, error);
        } else if (++errors >= MAX_CONSECUTIVE_READ_ERRORS) {
          this._fail(usbError('transfer-failed', error));
        } else {
          await delay(this._clock, READ_RETRY_DELAY_MS);
        }
        continue;
      }
      errors = 0;
      if (this._link !== link) continue;
      if (result.status === 'stall') {
        if (++stalls > MAX_CONSECUTIVE_STALLS) {
          this._fail(usbError('stalled'));
          continue;
        }
        await device.clearHalt('in', endpoints.inEndpoint).catch(() => undefined);
        continue;
      }
      if (result.status !== 'ok') {
        if (++errors >= MAX_CONSECUTIVE_READ_ERRORS) this._fail(usbError('transfer-failed'));
        else await delay(this._clock, READ_RETRY_DELAY_MS);
        continue;
      }
      stalls = 0;
      const view = result.data;
      const data = view
        ? new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
        : null;
      const payload = data && driver.unframe ? driver.unframe(data, endpoints.inPacketSize) : data;
      if (payload && payload.length > 0 && this._isReaderThere) {
        chunks.enqueue(payload);
        return;
      }
    }
  }

  private _onDeviceLost(link: Link, cause: unknown): void {
    if (this._state !== 'open' || this._link !== link) return;
    this._link = undefined;
    if (this._hasWritten || this._clock.now() - this._lastSignalChangeAt > REENUMERATION_TRIGGER_MS) {
      this._fail(usbError('disconnected', cause));
      return;
    }
    this._isWaitingForReturn = true;
    this._reopenTimer = this._clock.setTimeout(() => {
      this._reopenTimer = undefined;
      this._fail(usbError('disconnected', cause));
    }, REENUMERATION_WINDOW_MS);
    this._setState('reopening');
  }

  private readonly _onDisconnect = (event: Event): void => {
    const device = (event as USBConnectionEvent).device;
    if (this._link && device === this._link.device) this._onDeviceLost(this._link, undefined);
  };

  private readonly _onConnect = (event: Event): void => {
    const device = (event as USBConnectionEvent).device;
    if (this._state !== 'reopening' || !this._isWaitingForReturn || !isSameDevice(device, this._device))
      return;
    this._stopWaitingForReturn();
    void this._reopenOn(device);
  };

  /** Opens the device that came back and puts it where the old one was, without pulsing any line. */
  private async _reopenOn(device: USBDevice): Promise<void> {
    let link: Link | undefined;
    try {
      link = await this._connect(device);
      if (this._coding) await link.driver.setLineCoding(device, this._coding);
      // Both lines go in one request, so the chip never sees a combination the app did not ask for; the ESP32
      // controller resets on some of them.
      if (this._haveLinesBeenSet) await link.driver.setModemLines(device, { ...this._lines });
    } catch (error) {
      if (link) await closeQuietly(device);
      const failure = toTransferError(error);
      this._fail(failure instanceof UsbError ? failure : usbError('disconnected', error));
      return;
    }
    if (!this._isIn('reopening')) {
      await closeQuietly(device);
      return;
    }
    this._device = device;
    this._link = link;
    this._setState('open');
  }

  private async _connect(device: USBDevice): Promise<Link> {
    try {
      if (!device.opened) await device.open();
      if (!device.configuration) await device.selectConfiguration(1);
      const driver = await this._entry.create(device);
      const endpoints = await driver.claim(device);
      return { device, driver, endpoints };
    } catch (error) {
      await closeQuietly(device);
      throw toOpenError(error);
    }
  }

  private _fail(error: UsbError): void {
    if (this._state === 'closed' || this._state === 'failed') return;
    const link = this._link;
    this._link = undefined;
    this._stopWaitingForReturn();
    this._listen(false);
    this._enterFailed(error);
    if (link) void closeQuietly(link.device);
  }

  private _stopWaitingForReturn(): void {
    this._isWaitingForReturn = false;
    if (this._reopenTimer !== undefined) this._clock.clearTimeout(this._reopenTimer);
    this._reopenTimer = undefined;
  }

  private _listen(on: boolean): void {
    if (on === this._isListening) return;
    this._isListening = on;
    if (on) {
      this._events.addEventListener('disconnect', this._onDisconnect);
      this._events.addEventListener('connect', this._onConnect);
    } else {
      this._events.removeEventListener('disconnect', this._onDisconnect);
      this._events.removeEventListener('connect', this._onConnect);
    }
  }
}

function isSameDevice(a: USBDevice, b: USBDevice): boolean {
  return a.vendorId === b.vendorId && a.productId === b.productId && a.serialNumber === b.serialNumber;
}

/** Chrome rejects with NotFoundError both for a vanished device and for a wrong endpoint; only the first counts. */
function isDisconnectError(error: unknown, device: USBDevice): boolean {
  if (errorName(error) !== 'NotFoundError') return false;
  return !device.opened || /disconnect/i.test(error instanceof Error ? error.message : '');
}

function toOpenError(error: unknown): UsbError {
  if (error instanceof UsbError) return error;
  // NetworkError "Unable to claim interface" when a kernel driver holds it; SecurityError when the OS denies
  // opening the device at all (Windows and macOS with their own serial driver loaded).
  const name = errorName(error);
  if (name === 'NetworkError' || name === 'SecurityError') return usbError('claim-failed', error);
  if (name === 'NotFoundError') return usbError('disconnected', error);
  return usbError('transfer-failed', error);
}

/** Browser failures become the person's error; the drivers' own errors (UsbError, RangeError) pass as they are. */
function toTransferError(error: unknown): unknown {
  if (!(error instanceof DOMException)) return error;
  if (error.name === 'NotFoundError') return usbError('disconnected', error);
  return usbError('transfer-failed', error);
}

async function transferOutClearingHalt(device: USBDevice, endpoint: number, data: Uint8Array): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const result = await device.transferOut(endpoint, data as Uint8Array<ArrayBuffer>);
    if (result.status === 'ok') return;
    if (result.status !== 'stall' || attempt >= MAX_CONSECUTIVE_STALLS) throw usbError('stalled');
    await device.clearHalt('out', endpoint);
  }
}

/** Releases whatever is still claimed and closes the device; used where a failure is already being reported. */
async function closeQuietly(device: USBDevice): Promise<void> {
  for (const iface of device.configuration?.interfaces ?? []) {
    if (iface.claimed) await device.releaseInterface(iface.interfaceNumber).catch(() => undefined);
  }
  if (device.opened) await device.close().catch(() => undefined);
}
