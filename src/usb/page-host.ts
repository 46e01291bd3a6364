import { chooseUsbHost } from './choose-host';

/**
 * The page's USB host. The entry imports this first, so the chosen back-end's code is on its way while the
 * rest of the app is still being evaluated, and is there when the first screen lists devices.
 */
export const pageUsbHost = chooseUsbHost({ search: location.search, navigator });
