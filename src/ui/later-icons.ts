// Icons only the later screens and the scanner draw, kept out of the first screen's bytes.
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import { prepare } from './icons';

export const laterIcons = {
  close: prepare(close),
  qrCodeScanner: prepare(qrCodeScanner),
};
