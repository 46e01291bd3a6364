import { readFile, readlink, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** What the operating system knows of a port beyond what the binding lists. */
export interface PortDetails {
  /** The USB product string, as the device reports it. */
  product?: string | undefined;
  /** The kernel driver that serves the port (`cp210x`, `ch341-uart`, `cdc_acm`, …). */
  driver?: string | undefined;
}

export type PortDetailsReader = (path: string) => Promise<PortDetails>;

/**
 * Reads Linux's sysfs: the tty's device is the USB interface the driver is bound to, and the USB device above
 * it holds the product string. Elsewhere, or for a port that is not USB, nothing is known.
 */
export const readSysfsDetails: PortDetailsReader = async (path) => {
  if (process.platform !== 'linux') return {};
  const tty = join('/sys/class/tty', basename(path), 'device');
  const driver = await readlink(join(tty, 'driver')).then(basename, () => undefined);
  let dir = await realpath(tty).catch(() => undefined);
  for (let depth = 0; dir && dir !== '/' && depth < 4; depth++, dir = dirname(dir)) {
    const product = await readFile(join(dir, 'product'), 'utf8').then(
      (text) => text.trim(),
      () => undefined,
    );
    if (product !== undefined) return { product, driver };
  }
  return { driver };
};
