/** The browser facts that tell a phone from a computer; `window.navigator` has this shape. */
export interface PlatformFacts {
  userAgent: string;
  userAgentData?: { platform?: string };
}

/** Where the app runs, for the words it uses: a phone reaches the device through an OTG adapter. */
export type Platform = 'phone' | 'computer';

export function isAndroid(nav: PlatformFacts): boolean {
  const platform = nav.userAgentData?.platform;
  if (platform) return platform === 'Android';
  return /\bAndroid\b/i.test(nav.userAgent);
}

export function platformOf(nav: PlatformFacts): Platform {
  return isAndroid(nav) ? 'phone' : 'computer';
}

/**
 * The back-end that reaches a wired serial adapter on this platform. Chrome on Android reaches them only
 * through WebUSB (its Web Serial serves Bluetooth), and no OS driver holds the chip there. On a computer the OS
 * driver owns the chip, so Web Serial is the way in. The service worker keeps this one ready for offline use.
 */
export function platformBackend(nav: PlatformFacts): 'webusb' | 'webserial' {
  return isAndroid(nav) ? 'webusb' : 'webserial';
}
