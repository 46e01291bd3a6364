import '@fontsource-variable/inter/wght.css';
import './app/theme.css';
import './app/components';
import './screens/discovery_screen';
import { css, html, LitElement } from 'lit';
import { NavigationStack } from './app/navigation';
import type { AppServices } from './app/services';
import { chooseUsbHost } from './usb/choose-host';
import { DemoUsbHost } from './usb/demo-host';

/**
 * The root: fixes the title, the one dark theme and the first screen, and owns the navigation stack.
 * It keeps no state of its own.
 */
export class VantolaWifiConfigApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      overflow: hidden;
      background: var(--vt-color-screen);
    }
  `;

  override firstUpdated(): void {
    const outlet = this.renderRoot.querySelector<HTMLElement>('#screens');
    if (!outlet) return;
    const navigation = new NavigationStack(outlet);
    const services: AppServices = {
      navigation,
      usbHost: chooseUsbHost({ search: location.search, navigator, demo: () => new DemoUsbHost() }),
    };
    outlet.addEventListener('navigate-back', () => navigation.pop());
    const first = document.createElement('discovery-screen');
    first.services = services;
    navigation.start(first);
    void import('./app/later-screens');
  }

  override render() {
    return html`<div id="screens"></div>`;
  }
}

customElements.define('vantola-wifi-config-app', VantolaWifiConfigApp);

document.title = 'VANTOLA Config';
document.body.append(document.createElement('vantola-wifi-config-app'));

// Offline start after one visit. Registered from the app's own script: the content policy allows no inline one.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.debug(`Service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
  });
}
