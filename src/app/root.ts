import { css, html, LitElement } from 'lit';
import { systemClock } from '../core/clock';
import { pageStorage, WebStorageRecordStore } from '../session/record-store';
import type { AppServices } from '../session/services';
import { SessionMemory } from '../session/session-memory';
import { NavigationStack } from './navigation';
import { RouteTable } from './routes';

/**
 * The root: fixes the one dark theme and owns the navigation stack. It keeps no state of its own; the entry
 * hands it the USB host and the install and update watchers, and the route table makes every screen.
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
    /* A printed page is the shown screen alone, as long as it needs, on paper's white. */
    @media print {
      :host {
        position: static;
        overflow: visible;
        background: none;
      }
      #screens > [inert] {
        display: none;
      }
    }
  `;

  static override properties = {
    usbHost: { attribute: false },
    installOffer: { attribute: false },
    updates: { attribute: false },
  };

  declare usbHost: AppServices['usbHost'];
  declare installOffer: AppServices['installOffer'];
  declare updates: AppServices['updates'];

  override firstUpdated(): void {
    const outlet = this.renderRoot.querySelector<HTMLElement>('#screens');
    if (!outlet) return;
    const navigation = new NavigationStack(outlet);
    const routes = new RouteTable(navigation, {
      usbHost: this.usbHost,
      session: new SessionMemory(
        systemClock,
        document,
        () => Date.now(),
        new WebStorageRecordStore(pageStorage(window)),
        // The demo's runs are practice: kept apart from every ward, whatever is done with them.
        this.usbHost.kind === 'demo',
      ),
      installOffer: this.installOffer,
      updates: this.updates,
    });
    outlet.addEventListener('navigate-back', () => navigation.pop());
    navigation.start(routes.first());
  }

  override render() {
    return html`<div id="screens"></div>`;
  }
}

customElements.define('vantola-wifi-config-app', VantolaWifiConfigApp);
