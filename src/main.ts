// First: the USB back-end starts loading before everything below is evaluated.
import { pageUsbHost } from './usb/page-host';
import '@fontsource-variable/inter/wght.css';
import './ui/theme.css';
import { VantolaWifiConfigApp } from './app/root';
import { InstallOffer } from './session/install-offer';
import {
  AppUpdates,
  handOverFetchedFiles,
  type ScriptUrlPolicyFactory,
  serviceWorkerScriptUrl,
} from './session/service-worker';

document.title = 'VANTOLA Config';

const root = new VantolaWifiConfigApp();
root.usbHost = pageUsbHost;
// Listening from the start: the browser may offer installation before the first screen is drawn.
root.installOffer = new InstallOffer(window);
const serviceWorker =
  import.meta.env.PROD && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
root.updates = new AppUpdates(serviceWorker, () => location.reload());
document.body.append(root);

// Offline start after one visit. Registered from the app's own script: the content policy allows no inline one.
if (serviceWorker) {
  const trustedTypes = (window as { trustedTypes?: ScriptUrlPolicyFactory }).trustedTypes;
  // A refused policy throws, like a failed registration: either way the app runs on, only not offline.
  Promise.resolve()
    .then(() => root.updates.start(serviceWorkerScriptUrl(trustedTypes)))
    .catch((error: unknown) => {
      console.debug(
        `Service worker not registered: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  // On a first visit everything so far was fetched before the service worker was in charge.
  new PerformanceObserver((list) => {
    const fetches = list.getEntriesByType('resource') as PerformanceResourceTiming[];
    handOverFetchedFiles(serviceWorker, fetches, location.origin).catch(() => {});
  }).observe({ type: 'resource', buffered: true });
  // A phone left on the list for days still hears of a new version when it is looked at again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') root.updates.check().catch(() => {});
  });
}
