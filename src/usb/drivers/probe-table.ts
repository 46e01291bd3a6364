import { cdcAcmDriver } from './cdc-acm';
import type { DriverEntry } from './chip-driver';

/**
 * Every driver the WebUSB host can pick, in the order their probes are tried once no exact id matched.
 * CDC-ACM stays last: vendor chips may also expose a CDC data interface, and their own driver knows better.
 */
export const PROBE_TABLE: readonly DriverEntry[] = [cdcAcmDriver];
