import { LitElement } from 'lit';
import type { AppServices } from './services';
import type { TopBar } from './top-bar';

/** What every screen shares: the services it was handed and moving focus to its title when it is shown. */
export class ScreenElement extends LitElement {
  static override properties = {
    services: { attribute: false },
  };

  declare services: AppServices;

  focusTitle(): void {
    const bar = this.renderRoot.querySelector<TopBar>('vt-top-bar');
    bar?.updateComplete.then(() => bar.focusTitle());
  }
}
