// Icons only the later screens and the scanner draw, kept out of the first screen's bytes.
import barcodeScanner from '@material-symbols/svg-400/outlined/barcode_scanner.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import label from '@material-symbols/svg-400/outlined/label.svg?raw';
import print from '@material-symbols/svg-400/outlined/print.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import { prepare } from './icons';

export const laterIcons = {
  barcodeScanner: prepare(barcodeScanner),
  close: prepare(close),
  label: prepare(label),
  print: prepare(print),
  qrCodeScanner: prepare(qrCodeScanner),
};
