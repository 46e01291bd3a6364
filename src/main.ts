import '@fontsource-variable/inter/wght.css';
import './ui/theme.css';
import './ui/components';
import './screens/discovery_screen';
import { VantolaWifiConfigApp } from './app/root';
import { chooseUsbHost } from './usb/choose-host';
import { DemoUsbHost } from './usb/demo-host';

document.title = 'VANTOLA Config';

const root = new VantolaWifiConfigApp();
root.usbHost = chooseUsbHost({ search: location.search, navigator, demo: () => new DemoUsbHost() });
root.firstScreen = (services) => {
  const first = document.createElement('discovery-screen');
  first.services = services;
  // Everything past the first screen loads right after it is shown, so the device list appears sooner.
  queueMicrotask(() => void import('./screens/later-screens'));
  return first;
};
document.body.append(root);

// Offline start after one visit. Registered from the app's own script: the content policy allows no inline one.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.debug(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
  });
}
