import { usbError } from '../errors';
import { idsOf } from '../id-table';
import {
  type BulkEndpoints,
  type ChipDriver,
  checkBaudRange,
  controlOut,
  type DriverEntry,
  findBulkPair,
  type LineCoding,
  type ModemLines,
} from './chip-driver';

// Class codes from the USB Class Definitions for Communications Devices 1.2, 4.2 (Table 3), 4.3 (Table 4)
// and 4.5 (Table 6).
const COMMUNICATION_INTERFACE_CLASS = 0x02;
const ABSTRACT_CONTROL_MODEL_SUBCLASS = 0x02;
const DATA_INTERFACE_CLASS = 0x0a;

// Request codes from the CDC PSTN Subclass 1.2, 6.3 (Table 13); bmRequestType 0x21 is class + interface.
const SET_LINE_CODING = 0x20;
const SET_CONTROL_LINE_STATE = 0x22;

// SET_CONTROL_LINE_STATE wValue, PSTN 1.2, 6.3.12 (Table 18); the same bits as ACM_CTRL_DTR/RTS in Linux cdc-acm.
const CONTROL_LINE_DTR = 0x01;
const CONTROL_LINE_RTS = 0x02;

// bCharFormat and bParityType codes of the line coding structure, PSTN 1.2, Table 17 (6.3.10, 6.3.11).
const STOP_BITS_CODE = { 1: 0, 2: 2 } as const;
const PARITY_CODE = { none: 0, odd: 1, even: 2 } as const;

/** One serial function: the communication interface that takes the class requests and the data interface. */
export interface AcmFunction {
  control?: USBInterface;
  data: USBInterface;
  dataAlternate: USBAlternateInterface;
}

/**
 * Pairs each ACM communication interface with its data interface. WebUSB hides the union functional
 * descriptor, so this relies on how composite devices lay functions out: the data interface follows its
 * communication interface (an interface association groups them contiguously). Data interfaces left unpaired
 * are functions of their own without a control channel.
 */
export function findAcmFunctions(configuration: USBConfiguration): AcmFunction[] {
  const interfaces = [...configuration.interfaces].sort((a, b) => a.interfaceNumber - b.interfaceNumber);
  const dataInterfaces = interfaces.flatMap((data) => {
    const dataAlternate = data.alternates.find(
      (a) => a.interfaceClass === DATA_INTERFACE_CLASS && findBulkPair(a) !== undefined,
    );
    return dataAlternate ? [{ data, dataAlternate }] : [];
  });
  const paired = new Set<USBInterface>();
  const functions: AcmFunction[] = [];
  for (const control of interfaces) {
    const alternate = control.alternates[0];
    if (
      alternate?.interfaceClass !== COMMUNICATION_INTERFACE_CLASS ||
      alternate.interfaceSubclass !== ABSTRACT_CONTROL_MODEL_SUBCLASS
    ) {
      continue;
    }
    const partner = dataInterfaces.find(
      (d) => !paired.has(d.data) && d.data.interfaceNumber > control.interfaceNumber,
    );
    if (!partner) continue;
    paired.add(partner.data);
    functions.push({ control, ...partner });
  }
  for (const d of dataInterfaces) if (!paired.has(d.data)) functions.push(d);
  return functions.sort((a, b) => firstInterface(a) - firstInterface(b));
}

function firstInterface(f: AcmFunction): number {
  return f.control?.interfaceNumber ?? f.data.interfaceNumber;
}

const MAX_DTE_RATE = 0xffffffff;

/** The 7-byte line coding structure of SET_LINE_CODING, PSTN 1.2, Table 17: rate (little-endian), stop, parity, bits. */
export function encodeLineCoding(coding: LineCoding): Uint8Array {
  // dwDTERate is a 32-bit count of bits per second.
  checkBaudRange('CDC-ACM', coding, 1, MAX_DTE_RATE);
  const bytes = new Uint8Array(7);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, coding.baudRate, true);
  view.setUint8(4, STOP_BITS_CODE[coding.stopBits]);
  view.setUint8(5, PARITY_CODE[coding.parity]);
  view.setUint8(6, coding.dataBits);
  return bytes;
}

/** CDC-ACM: the class requests go to the communication interface; a data-only function has no line to set. */
class CdcAcmDriver implements ChipDriver {
  readonly chipName = 'CDC-ACM';
  private _controlInterface?: number;

  async claim(device: USBDevice): Promise<BulkEndpoints> {
    const configuration = device.configuration;
    const acm = configuration ? findAcmFunctions(configuration)[0] : undefined;
    if (!acm) throw usbError('unsupported');
    const claimedInterfaces: number[] = [];
    // Claimed before its requests: Chrome refuses interface-recipient requests on an unclaimed interface.
    if (acm.control) {
      await device.claimInterface(acm.control.interfaceNumber);
      claimedInterfaces.push(acm.control.interfaceNumber);
      this._controlInterface = acm.control.interfaceNumber;
    }
    await device.claimInterface(acm.data.interfaceNumber);
    claimedInterfaces.push(acm.data.interfaceNumber);
    if (acm.data.alternate.alternateSetting !== acm.dataAlternate.alternateSetting) {
      // Some devices keep alternate setting 0 of the data interface empty and put the bulk pipes in setting 1.
      await device.selectAlternateInterface(acm.data.interfaceNumber, acm.dataAlternate.alternateSetting);
    }
    const pair = findBulkPair(acm.dataAlternate);
    if (!pair) throw usbError('unsupported');
    return {
      claimedInterfaces,
      inEndpoint: pair.inEndpoint.endpointNumber,
      outEndpoint: pair.outEndpoint.endpointNumber,
      inPacketSize: pair.inEndpoint.packetSize,
      outPacketSize: pair.outEndpoint.packetSize,
    };
  }

  async setLineCoding(device: USBDevice, coding: LineCoding): Promise<void> {
    if (this._controlInterface === undefined) return;
    await controlOut(device, this._request(SET_LINE_CODING, 0), encodeLineCoding(coding));
  }

  async setModemLines(device: USBDevice, lines: ModemLines): Promise<void> {
    if (this._controlInterface === undefined) return;
    const value = (lines.dtr ? CONTROL_LINE_DTR : 0) | (lines.rts ? CONTROL_LINE_RTS : 0);
    await controlOut(device, this._request(SET_CONTROL_LINE_STATE, value));
  }

  private _request(request: number, value: number): USBControlTransferParameters {
    return {
      requestType: 'class',
      recipient: 'interface',
      request,
      value,
      index: this._controlInterface ?? 0,
    };
  }
}

export const cdcAcmDriver: DriverEntry<ChipDriver> = {
  chipName: 'CDC-ACM',
  ids: idsOf('CDC-ACM'),
  // Any device with a CDC communication interface: the probe below decides whether it is a serial function.
  chooserFilters: [{ classCode: COMMUNICATION_INTERFACE_CLASS }],
  probe(device) {
    const configuration = device.configuration ?? device.configurations[0];
    return configuration !== undefined && findAcmFunctions(configuration).length > 0;
  },
  create: () => new CdcAcmDriver(),
};
