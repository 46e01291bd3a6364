import { type FirmwareOptions, VantolaFirmware } from '../../src/usb/firmware-model';
import { cdcAcmResponder, espUsbJtagSerial, type FakeUsbDevice } from './fake-usb';

/** CDC SET_CONTROL_LINE_STATE: bit 0 is DTR, bit 1 RTS. */
const SET_CONTROL_LINE_STATE = 0x22;
/** The ESP32-C3's CDC data endpoints, IN and OUT. */
const DATA_ENDPOINT = 1;

/** An ESP32-C3 on its built-in USB serial controller running the VANTOLA firmware model. */
export function espRunningFirmware(options: FirmwareOptions = {}): {
  device: FakeUsbDevice;
  firmware: VantolaFirmware;
} {
  const cdc = cdcAcmResponder(0);
  let firmware: VantolaFirmware | undefined;
  const device = espUsbJtagSerial({
    respond: (record) => {
      const answer = cdc(record);
      if (answer !== 'stall' && record.request === SET_CONTROL_LINE_STATE) {
        firmware?.setLines((record.value & 1) !== 0, (record.value & 2) !== 0);
      }
      return answer;
    },
    onOut: (endpoint, bytes) => {
      if (endpoint === DATA_ENDPOINT) firmware?.receive(bytes);
    },
  });
  firmware = new VantolaFirmware((packet) => device.sendIn(DATA_ENDPOINT, packet), options);
  return { device, firmware };
}
