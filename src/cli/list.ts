/*
 * Prints the serial ports the host finds, either as one JSON object per line or as an aligned
 * table with a closing count. Both forms start from the same flattened records, which `describe`
 * builds. Finding no port still counts as success.
 */
import { LIST_TEXTS } from '../core/command-line-words';
import { EXIT } from './args';
import type { CliIo } from './provision';
import {
  drivableChip,
  manufacturerOf,
  productOf,
  type SerialDeviceInfo,
  type SerialPortHost,
  usbIdsOf,
} from './serial-host';
import { forTerminal } from './terminal-text';

function describe(device: SerialDeviceInfo) {
  const chip = drivableChip(device);
  return {
    path: device.path,
    usbIds: usbIdsOf(device),
    serialNumber: device.serialNumber ?? '',
    product: productOf(device),
    manufacturer: manufacturerOf(device),
    isDrivable: chip !== undefined,
    chip: chip ?? null,
    osDriver: device.chipDriver ?? null,
  };
}

/** `list`: every serial port, those the app can drive marked with `*` and the driver that serves them. */
export async function list(isJson: boolean, host: SerialPortHost, io: CliIo): Promise<number> {
  const ports = (await host.enumerateDevices()).map(describe);
  if (isJson) {
    // With no ports this writes nothing at all, so a reader of the JSON never meets the sentence
    // used below.
    for (const port of ports) io.stdout.write(`${JSON.stringify(port)}\n`);
    return EXIT.ok;
  }
  if (ports.length === 0) {
    io.stdout.write(`${LIST_TEXTS.none}\n`);
    return EXIT.ok;
  }
  const rows: string[][] = [
    ['', ...LIST_TEXTS.columns],
    ...ports.map((p) => [
      p.isDrivable ? '*' : '',
      p.path,
      p.usbIds,
      p.serialNumber || '-',
      p.product,
      p.manufacturer,
      p.isDrivable ? LIST_TEXTS.driver(p.chip ?? '', p.osDriver) : (p.osDriver ?? '-'),
    ]),
  ];
  // Each column is as wide as its longest cell, heading included: the mark column is 1 wide when
  // some port is drivable, otherwise 0.
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => r[i]?.length ?? 0))) ?? [];
  for (const row of rows) {
    io.stdout.write(
      `${row
        .map((cell, i) => forTerminal(cell).padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd()}\n`,
    );
  }
  const drivable = ports.filter((p) => p.isDrivable).length;
  io.stdout.write(`\n${LIST_TEXTS.drivable(drivable, ports.length)}\n`);
  return EXIT.ok;
}
