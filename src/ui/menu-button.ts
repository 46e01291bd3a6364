import { html } from 'lit';
import { icons } from './icons';

/** A menu as the button needs it: built by its loader, shown next to the button that was pressed. */
export interface LoadedMenu {
  show(anchor: HTMLElement): void;
}

/**
 * A menu whose code (Material's menu, say) is loaded on the first press of its button, so that a screen drawn
 * before it is ever used (the first screen) pays nothing for it. Presses while it loads share the one load;
 * a load that failed (a dropped connection) is tried again on the next press.
 */
export class LazyMenu {
  private _menu: Promise<LoadedMenu> | undefined;

  constructor(private readonly _load: () => Promise<LoadedMenu>) {}

  async open(anchor: HTMLElement): Promise<void> {
    this._menu ??= this._load().catch((error: unknown) => {
      this._menu = undefined;
      throw error;
    });
    (await this._menu).show(anchor);
  }
}

/**
 * The overflow button for a top bar: a light icon button (`lightControlStyles` in the drawing shadow root)
 * that opens `menu`.
 */
export function menuButton(menu: LazyMenu, label = 'More options') {
  const open = (event: Event) => {
    menu.open(event.currentTarget as HTMLElement).catch((error: unknown) => {
      console.debug(`Menu not loaded: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  return html`<button class="vt-icon-button vt-pressable" slot="actions" aria-label=${label} title=${label}
    aria-haspopup="menu" @click=${open}><span class="vt-icon">${icons.moreVert}</span></button>`;
}
