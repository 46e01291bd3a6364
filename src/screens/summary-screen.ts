/*
 * Presents one record as a summary for the screen and for paper. The recordId property selects the
 * record; render looks it up, lets summarize split its runs into open and configured rows, and
 * draws each group through the same list method. From here the user can print the page, download
 * the record as CSV, or start a redo and return to the first screen. A record that is not found is
 * treated as an empty one, so the screen still draws. The print style sheet reshapes the same
 * markup, so there is no separate print view to keep in step.
 */
import print from '@material-symbols/svg-400/outlined/print.svg?raw';
import { css, html } from 'lit';
import { serialText } from '../core/list-words';
import { platformOf } from '../core/platform';
import {
  CONFIGURE_FAILED_AGAIN_LABEL,
  CONFIGURED_LABEL,
  DOWNLOAD_CSV_LABEL,
  listHeading,
  NOT_CONFIGURED_LABEL,
  PRINT_LABEL,
  printTitle,
  SUMMARY_HEADING,
} from '../core/record-words';
import { recordCsvFile } from '../session/record-csv';
import { summarize, summaryTip } from '../session/record-summary';
import { countsText, localTime, OUTCOME_LABELS, outcomeTone, type RecordRow } from '../session/run-record';
import type { AppServices } from '../session/services';
import type { RecordView } from '../session/session-memory';
import { icons, prepare } from '../ui/icons';
import { ScreenElement } from '../ui/screen';
import { rowListStyles, screenStyles } from '../ui/screen-styles';
import { downloadFile } from '../ui/share-file';

/**
 * Prepared once when the module loads and reused by each render.
 */
const printIcon = prepare(print);

/**
 * The end of a ward, for the charge nurse or IT: its counts, then every board that did not end configured (the
 * ones to act on) with what it said and what to try, then the configured ones. Printable as it stands.
 */
export class SummaryScreen extends ScreenElement<AppServices> {
  /**
   * The id is set as a property from code and has no matching attribute.
   */
  static override properties = { ...ScreenElement.properties, recordId: { attribute: false } };

  /**
   * Left without a value so that no instance field hides Lit's accessor; setting the id then
   * triggers a render.
   */
  declare recordId: string;

  /**
   * For print, the host's positioning and the body's overflow are released so that a long list can
   * run over several pages instead of being cut to the window. Head and detail become inline,
   * which puts a configured board on one line; an open board takes more, since its message and tip
   * remain blocks. The bar and buttons are hidden and the print-only title appears. Outcome
   * colours turn to plain ink.
   */
  static override styles = [
    screenStyles,
    rowListStyles,
    css`
      .column {
        display: flex;
        flex-direction: column;
        gap: 12px;
        padding: 16px 16px 24px;
        max-width: 720px;
        margin: 0 auto;
      }
      .actions {
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
      h2 {
        margin: 8px 0 0;
        font: var(--vt-title-medium);
        font-weight: 700;
      }
      .counts {
        font: var(--vt-title-medium);
      }
      li {
        display: flex;
        flex-direction: column;
        gap: 2px;
      }
      .who {
        font: var(--vt-body-large);
        font-weight: 700;
      }
      .outcome {
        font-weight: 700;
      }
      .said {
        font-style: italic;
      }
      .tip {
        font: var(--vt-body-small);
      }
      .ok {
        color: var(--vt-color-success);
      }
      .failed {
        color: var(--vt-color-failure);
      }
      .stopped {
        color: var(--md-sys-color-secondary);
      }
      .print-only {
        display: none;
      }
      @media print {
        :host {
          position: static;
          display: block;
          background: var(--vt-color-paper);
          color: var(--vt-color-ink);
        }
        vt-top-bar,
        .actions {
          display: none;
        }
        .print-only {
          display: block;
        }
        .body {
          overflow: visible;
        }
        .column {
          max-width: none;
          padding: 0;
        }
        /* One line a configured board, so that a ward of twenty fits one page. */
        li {
          display: block;
          padding: 2px 0;
          border-radius: 0;
          border-bottom: 1px solid var(--vt-color-paper-rule);
          background: none;
          break-inside: avoid;
          font: 400 11px / 15px var(--vt-font);
        }
        .head,
        .detail {
          display: inline;
        }
        .who {
          font: inherit;
          font-weight: 700;
        }
        .outcome {
          margin: 0 8px;
          color: var(--vt-color-ink);
        }
        .detail {
          font: inherit;
          color: var(--vt-color-ink);
        }
        .tip {
          font: inherit;
        }
        h2 {
          font-size: 14px;
        }
      }
    `,
  ];

  /**
   * Looks the record up anew on every read, so no outdated copy is kept. Read it once into a local
   * when several values must come from the same record.
   */
  private get _record(): RecordView | undefined {
    return this.services.session.record.recordOf(this.recordId);
  }

  override render() {
    const record = this._record;
    // With no record this summarises an empty list: the name is blank, neither list is drawn and
    // the redo button is disabled.
    const summary = summarize(record?.runs ?? []);
    const open = summary.open;
    const done = summary.configured;
    const counts = countsText(summary.counts);
    // A group is drawn with its heading or not at all. With 2 open and 18 configured rows both
    // lists appear, the open one first; with 0 open that list is gone and the redo button is
    // disabled, as there is nothing to redo.
    return html`
      <vt-top-bar heading=${SUMMARY_HEADING} show-back></vt-top-bar>
      <main class="body">
        <div class="column">
          <h2 class="print-only">${printTitle(record?.name ?? '')}</h2>
          <p class="counts">${record?.name ?? ''} · ${counts}</p>
          <div class="actions">
            <md-filled-button ?disabled=${open.length === 0} @click=${() => this._again()}>
              ${CONFIGURE_FAILED_AGAIN_LABEL}</md-filled-button>
            <md-outlined-button @click=${() => window.print()}>
              <md-icon slot="icon">${printIcon}</md-icon>${PRINT_LABEL}</md-outlined-button>
            <md-outlined-button @click=${() => this._download()}>
              <md-icon slot="icon">${icons.download}</md-icon>${DOWNLOAD_CSV_LABEL}</md-outlined-button>
          </div>
          ${open.length ? html`<h2>${listHeading(NOT_CONFIGURED_LABEL, open.length)}</h2>${this._list(open, true)}` : null}
          ${done.length ? html`<h2>${listHeading(CONFIGURED_LABEL, done.length)}</h2>${this._list(done, false)}` : null}
        </div>
      </main>
    `;
  }

  /**
   * Draws either group; isOpen adds the device's message and the tip for it, and picks the list's
   * accessible name. A row's label comes from the record service first and from the row itself if
   * that gives nothing. With the label 'Bed 4' the head reads 'Bed 4' and the device name moves to
   * the detail line; with no label the device name is the head and is left out of the detail, so
   * it does not show twice.
   */
  private _list(rows: readonly RecordRow[], isOpen: boolean) {
    // Read once for the whole list, since the tips depend on the platform and it is the same for
    // each row.
    const platform = platformOf(navigator);
    return html`<ol aria-label=${isOpen ? NOT_CONFIGURED_LABEL : CONFIGURED_LABEL}>
      ${rows.map((row) => {
        const label = this.services.session.record.labelOf(row) || row.label;
        return html`<li>
          <div class="head">
            <span class="who">${label || row.deviceName}</span>
            <span class="outcome ${outcomeTone(row.outcome)}">${OUTCOME_LABELS[row.outcome]}</span>
          </div>
          <div class="detail">
            ${[
              label ? row.deviceName : '',
              row.serialNumber && serialText(row.serialNumber),
              localTime(row.time),
            ]
              .filter(Boolean)
              .join(' · ')}
          </div>
          ${isOpen ? html`<div class="said">${row.errorMessage}</div><div class="tip">${summaryTip(row, platform)}</div>` : null}
        </li>`;
      })}
    </ol>`;
  }

  /**
   * The redo is started before the navigation, so that call has already been made when the first
   * screen comes back into view. The button that leads here is disabled while no row is open.
   */
  private _again(): void {
    this.services.session.record.startRedo(this.recordId);
    this.services.navigator.backToFirst();
  }

  /**
   * Looks the record up once, so the check and the file use the same object. If the id matches no
   * record, nothing is downloaded.
   */
  private _download(): void {
    const record = this._record;
    if (record) downloadFile(recordCsvFile(record, new Date()), document);
  }
}

// Makes the tag usable as soon as the module is imported; the type map below has to use the same
// name.
customElements.define('summary-screen', SummaryScreen);

declare global {
  interface HTMLElementTagNameMap {
    'summary-screen': SummaryScreen;
  }
}
