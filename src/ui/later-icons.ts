// Icons only the credentials screen draws, kept out of the first screen's bytes; an icon that one other screen
// alone draws is that screen's own.
import barcodeScanner from '@material-symbols/svg-400/outlined/barcode_scanner.svg?raw';
import label from '@material-symbols/svg-400/outlined/label.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import { prepare } from './icons';

export const laterIcons = {
  barcodeScanner: prepare(barcodeScanner),
  label: prepare(label),
  qrCodeScanner: prepare(qrCodeScanner),
};
