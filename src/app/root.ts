import { css, html, LitElement } from 'lit';
import { pageStorage, WebStorageTallyStore } from '../session/tally-store';
import { systemClock } from '../usb/clock';
import { NavigationStack } from './navigation';
import type { AppServices } from './services';
import { SessionMemory } from './session-memory';

/**
 * The root: fixes the one dark theme and owns the navigation stack. It keeps no state of its own; the entry
 * hands it the USB host, the install and update
 * watchers and the first screen, so this layer knows no screen by name.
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

  static override properties = {
    usbHost: { attribute: false },
    installOffer: { attribute: false },
    updates: { attribute: false },
    firstScreen: { attribute: false },
  };

  declare usbHost: AppServices['usbHost'];
  declare installOffer: AppServices['installOffer'];
  declare updates: AppServices['updates'];
  declare firstScreen: (services: AppServices) => HTMLElement;

  override firstUpdated(): void {
    const outlet = this.renderRoot.querySelector<HTMLElement>('#screens');
    if (!outlet) return;
    const navigation = new NavigationStack(outlet);
    const session = new SessionMemory(
      systemClock,
      document,
      () => Date.now(),
      new WebStorageTallyStore(pageStorage(window)),
    );
    const services: AppServices = {
      navigation,
      usbHost: this.usbHost,
      session,
      installOffer: this.installOffer,
      updates: this.updates,
    };
    outlet.addEventListener('navigate-back', () => navigation.pop());
    navigation.start(this.firstScreen(services));
  }

  override render() {
    return html`<div id="screens"></div>`;
  }
}

customElements.define('vantola-wifi-config-app', VantolaWifiConfigApp);
