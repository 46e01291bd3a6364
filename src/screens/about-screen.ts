/*
 * Shows the running build's version, date and commit, and below them a list of licences that is
 * fetched when the element is attached to the page. The build facts come in with the bundle and
 * can be drawn at once, while the licences pass through one reactive field, `_licences`.
 * `connectedCallback` starts the load, the load replaces that field with a loaded or failed state,
 * and each replacement makes Lit render again. `render` leaves the choice between waiting text,
 * failure text and list to `_buildLicences`, so a failed load never hides the build facts.
 */
import { buildInfo } from 'virtual:build-info';
import { css, html } from 'lit';
import { ABOUT_TEXTS as A } from '../core/about-words';
import type { AppServices } from '../session/services';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';

/** One entry of licenses.json, which the build writes from the packages that ship. */
interface ShippedLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/**
 * `list` exists only in the `loaded` state, so the compiler makes a reader check `state` before
 * touching it.
 */
type Licences = { state: 'loading' } | { state: 'loaded'; list: ShippedLicence[] } | { state: 'failed' };

/** `2026-12-19T22:50:07.000Z` as `2026-12-19 22:50 UTC`: the same on every phone, whatever its zone. */
export function formatBuildDate(iso: string): string {
  // The text is cut, not parsed as a date: seconds and anything after them are dropped and no zone
  // is converted, so the input must already be in UTC.
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(iso);
  // Text of another shape, such as `2026-12-19` with no time, comes back unchanged.
  return match ? `${match[1]} ${match[2]} UTC` : iso;
}

/** Which build is running, and the licences of the software it is made of. */
export class AboutScreen extends ScreenElement<AppServices> {
  /**
   * The spread keeps the base class's reactive properties, which this static would otherwise
   * replace. `state: true` makes the field internal, with no attribute.
   */
  static override properties = {
    ...ScreenElement.properties,
    _licences: { state: true },
  };

  /**
   * `declare` gives the type without creating a class field, which could shadow the accessor Lit
   * defines on the prototype and stop updates.
   */
  declare _licences: Licences;

  constructor() {
    super();
    this._licences = { state: 'loading' };
  }

  static override styles = [
    screenStyles,
    css`
      .content {
        max-width: 640px;
        margin: 0 auto;
        padding: 16px 16px 32px;
      }
      h2 {
        margin: 24px 0 8px;
        font: var(--vt-title-medium);
      }
      h2:first-child {
        margin-top: 0;
      }
      dl {
        display: grid;
        grid-template-columns: auto 1fr;
        gap: 8px 16px;
        margin: 0;
        padding: 16px;
        border-radius: 12px;
        background: var(--md-sys-color-surface);
      }
      dt {
        color: var(--md-sys-color-on-surface-variant);
      }
      dd {
        margin: 0;
        overflow-wrap: anywhere;
      }
      ul {
        list-style: none;
        margin: 0;
        padding: 0;
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
      details {
        border-radius: 12px;
        background: var(--md-sys-color-surface);
      }
      summary {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 4px 12px;
        min-height: 48px;
        padding: 8px 16px;
        box-sizing: border-box;
        cursor: pointer;
      }
      summary:focus-visible {
        outline: 2px solid var(--md-sys-color-primary);
        border-radius: 12px;
      }
      .name {
        font-weight: 600;
      }
      pre {
        margin: 0;
        padding: 0 16px 16px;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        font: var(--vt-body-small);
        font-family: var(--vt-font-mono);
        color: var(--md-sys-color-on-surface-variant);
      }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    // Not awaited, since the load handles its own failures. Attaching the element again after a
    // failure retries.
    void this._loadLicences();
  }

  override render() {
    return html`
      <vt-top-bar heading=${A.heading} show-back></vt-top-bar>
      <main class="body">
        <div class="content">
          <h2>${A.appName}</h2>
          <dl aria-label=${A.versionLabel}>
            <dt>${A.version}</dt>
            <dd data-field="version">${buildInfo.version}</dd>
            <dt>${A.built}</dt>
            <dd data-field="date">${formatBuildDate(buildInfo.date)}</dd>
            <dt>${A.commit}</dt>
            <dd data-field="commit">${buildInfo.commit ?? A.noCommit}</dd>
          </dl>
          <h2>${A.licencesHeading}</h2>
          <p class="muted">${A.licencesText}</p>
          ${this._buildLicences()}
        </div>
      </main>
    `;
  }

  private _buildLicences() {
    const licences = this._licences;
    if (licences.state === 'loading') return html`<p role="status">${A.loading}</p>`;
    if (licences.state === 'failed') return html`<p role="status">${A.failed}</p>`;
    // Licence text sits in a closed `details` until opened; an entry whose text is empty shows the
    // fallback words instead.
    return html`<ul aria-label=${A.licencesLabel}>
      ${licences.list.map(
        (entry) => html`<li>
          <details>
            <summary>
              <span class="name">${entry.name}</span>
              <span class="muted">${entry.version}</span>
              <span class="licence">${entry.license}</span>
            </summary>
            <pre>${entry.text || A.noLicenceText}</pre>
          </details>
        </li>`,
      )}
    </ul>`;
  }

  private async _loadLicences(): Promise<void> {
    // Only a finished list is kept. A retry leaves the failure text up until it settles, as the
    // state does not go back to `loading`.
    if (this._licences.state === 'loaded') return;
    try {
      const response = await fetch('/licenses.json');
      // `fetch` resolves even for a 404, so the status is turned into an error here to reach the
      // same `failed` state as a network fault.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      // The cast checks nothing at run time; a body that is not JSON rejects here and is caught
      // below.
      this._licences = { state: 'loaded', list: (await response.json()) as ShippedLicence[] };
    } catch (error) {
      console.debug(`Licences not loaded: ${error instanceof Error ? error.message : String(error)}`);
      this._licences = { state: 'failed' };
    }
  }
}

customElements.define('about-screen', AboutScreen);

declare global {
  // Lets DOM calls such as `document.createElement('about-screen')` return the class type.
  interface HTMLElementTagNameMap {
    'about-screen': AboutScreen;
  }
}
