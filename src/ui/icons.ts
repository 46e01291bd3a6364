/*
 * Takes each icon's SVG source as a string and prepares it once, as the module loads, into a value
 * that Lit templates can insert. Templates share these values through the icons object, and
 * prepare is exported for modules that bring an icon of their own.
 */
import addLink from '@material-symbols/svg-400/outlined/add_link.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import bolt from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import developerBoard from '@material-symbols/svg-400/outlined/developer_board.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import upgrade from '@material-symbols/svg-400/outlined/upgrade.svg?raw';
import usb from '@material-symbols/svg-400/outlined/usb.svg?raw';
import usbOff from '@material-symbols/svg-400/outlined/usb_off.svg?raw';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

/**
 * The icon files ship with a fixed 48 px size and a black fill; drop the size so the surrounding `md-icon`
 * sizes them, and paint with the text colour. These are our own bundled files, never device text.
 */
export function prepare(raw: string) {
  // Lit would draw a plain string as text; unsafeSVG inserts it as markup, unescaped. The pattern
  // wants whitespace before the name, so stroke-width stays, and the viewBox stays too, which lets
  // the drawing scale. It works on the whole file, so an inner shape with a whole-number width
  // would lose that as well. The icon is hidden from screen readers: where it carries meaning, the
  // element around it must supply the label.
  return unsafeSVG(
    raw
      .replace(/\s(width|height)="\d+"/g, '')
      .replace('<svg ', '<svg fill="currentColor" aria-hidden="true" focusable="false" '),
  );
}

/**
 * Everything listed here loads with the module, whichever icons a screen draws.
 */
export const icons = {
  addLink: prepare(addLink),
  arrowBack: prepare(arrowBack),
  bolt: prepare(bolt),
  check: prepare(check),
  checkCircle: prepare(checkCircle),
  chevronRight: prepare(chevronRight),
  developerBoard: prepare(developerBoard),
  download: prepare(download),
  help: prepare(help),
  info: prepare(info),
  lock: prepare(lock),
  refresh: prepare(refresh),
  share: prepare(share),
  upgrade: prepare(upgrade),
  usb: prepare(usb),
  usbOff: prepare(usbOff),
  visibility: prepare(visibility),
  visibilityOff: prepare(visibilityOff),
  wifi: prepare(wifi),
};
