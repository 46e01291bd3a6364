import { LitElement } from 'lit';
import type { TopBar } from './top-bar';

/**
 * What every screen shares: the services it was handed and moving focus to its title when it is shown.
 * The services' type is the app's; this layer only carries them.
 */
export class ScreenElement<Services = unknown> extends LitElement {
  static override properties = {
    services: { attribute: false },
  };

  declare services: Services;

  focusTitle(): void {
    const bar = this.renderRoot.querySelector<TopBar>('vt-top-bar');
    bar?.updateComplete.then(() => bar.focusTitle());
  }
}
