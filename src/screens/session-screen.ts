/*
 * Lists the session's boards with their runs and lets the user share, download or clear that
 * record. Render reads the session service afresh each time and keeps no copy, so the session
 * stays the single source of what is shown. Share and download both turn the session's runs into a
 * CSV file at the moment of the tap. Clearing takes two steps: the button opens a dialog, and the
 * dialog's close event carries the answer that decides whether the record is deleted. The bare
 * dialog import registers the md-dialog element; the type import alone would leave no code behind
 * to do so.
 */
import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import type { DeviceState } from '../session/device-states';
import { clockTime, VERDICT_LABELS } from '../session/run-record';
import type { AppServices } from '../session/services';
import type { TallyEntry } from '../session/session-memory';
import { formatLocalTime, tallyToCsv } from '../session/tally-csv';
import { icons } from '../ui/icons';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import { canShareFiles, downloadFile, shareOrDownload } from '../ui/share-file';

/** Excel reads a CSV file as UTF-8 only when it starts with a byte order mark. */
const UTF8_BOM = '\uFEFF';

/**
 * Both share and download get their file here, so the two have the same content and naming. The
 * caller passes the time in, and it affects just the file name.
 */
function csvFile(runs: readonly TallyEntry[], now: Date): File {
  // Makes the local time fit for a file name: the first space becomes a hyphen and every colon is
  // dropped, as Windows does not allow colons there. A time part of 09:05 becomes 0905.
  const stamp = formatLocalTime(now.getTime()).replace(' ', '-').replaceAll(':', '');
  // The mark has to be the very first character, so it is joined on before the CSV text.
  return new File([UTF8_BOM + tallyToCsv(runs)], `vantola-session-${stamp}.csv`, { type: 'text/csv' });
}

/**
 * One alone takes the singular: 1 gives '1 device', while 0 gives '0 devices' and 3 gives '3
 * devices'.
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The record: each board with its latest state and its runs beneath, newest first, to be shared or downloaded
 * as a CSV file, or cleared. Never a password.
 */
export class SessionScreen extends ScreenElement<AppServices> {
  static override styles = [
    screenStyles,
    css`
      .column {
        gap: 12px;
        padding: 16px 16px 24px;
      }
      .actions {
        display: flex;
        gap: 12px;
      }
      .actions > * {
        flex: 1;
      }
      ol {
        list-style: none;
        margin: 0;
        padding: 0;
        display: flex;
        flex-direction: column;
        gap: 8px;
      }
      li {
        padding: 12px 16px;
        border-radius: 12px;
        background: var(--md-sys-color-surface);
        overflow-wrap: anywhere;
      }
      .head {
        display: flex;
        justify-content: space-between;
        gap: 8px;
      }
      .device {
        font: var(--vt-body-large);
        font-weight: 700;
      }
      .ok {
        color: var(--vt-color-success);
        font-weight: 700;
      }
      .failed {
        color: var(--vt-color-failure);
        font-weight: 700;
      }
      .detail {
        font: var(--vt-body-small);
        color: var(--md-sys-color-on-surface-variant);
        white-space: pre-line;
      }
      .error {
        font: var(--vt-body-small);
        font-style: italic;
        color: var(--vt-color-failure);
      }
      .stopped {
        color: var(--md-sys-color-secondary);
        font-weight: 700;
      }
      .runs {
        margin-top: 8px;
        padding-top: 8px;
        border-top: 1px solid var(--md-sys-color-outline-variant);
        gap: 6px;
      }
      .runs li {
        padding: 0;
        background: none;
        font: var(--vt-body-small);
        color: var(--md-sys-color-on-surface-variant);
      }
      .clear {
        align-self: flex-start;
      }
      /* A dialog's actions keep Material's own height. */
      md-dialog md-text-button {
        --md-text-button-container-height: 40px;
      }
    `,
  ];

  /**
   * The dialog is part of every render, even with an empty record, so the code that opens it can
   * find it by its id. The Clear button is drawn only when there is at least one device, and Share
   * only where the browser can share files; Download is there in each case.
   */
  override render() {
    const session = this.services.session;
    const states = session.deviceStates;
    const counts = session.counts;
    const canShare = this._canShare();
    // The stopped part is left out when its count is zero. Three devices with 2 configured, 1
    // failed and 0 stopped give '3 devices: 2 configured, 1 failed.'; with 1 stopped instead of
    // failed the text ends in '0 failed, 1 stopped.'
    const summary = `${plural(states.length, 'device', 'devices')}: ${counts.configured} configured, ${counts.failed} failed${counts.stopped ? `, ${counts.stopped} stopped` : ''}.`;
    return html`
      <vt-top-bar heading="This Session" show-back></vt-top-bar>
      <main class="body">
        <div class="column">
          <p class="muted">${summary} Passwords are never listed or exported.</p>
          ${
            session.isRecordKept
              ? null
              : html`<p class="error" role="note">This browser does not keep the record: it is lost when the page is closed. Download the CSV before you close it.</p>`
          }
          <div class="actions">
            ${
              canShare
                ? html`<md-filled-button @click=${() => this._share()}>
                    <md-icon slot="icon">${icons.share}</md-icon>Share CSV</md-filled-button>`
                : null
            }
            <md-outlined-button @click=${() => this._download()}>
              <md-icon slot="icon">${icons.download}</md-icon>Download CSV</md-outlined-button>
          </div>
          <ol aria-label="Devices">${states.map((state) => this._buildDevice(state))}</ol>
          ${
            states.length
              ? html`<md-text-button class="clear" @click=${() => this._askToClear()}>Clear</md-text-button>`
              : null
          }
        </div>
      </main>
      <md-dialog id="clear-dialog" @close=${(event: Event) => this._onClearClosed(event)}>
        <div slot="headline">Clear the record?</div>
        <div slot="content">
          ${plural(session.runs.length, 'run', 'runs')} of ${plural(states.length, 'device', 'devices')} will be deleted from this device. Download the CSV first if you need it.
        </div>
        <div slot="actions">
          <md-text-button value="cancel" @click=${() => this._dialog()?.close('cancel')}>Cancel</md-text-button>
          <md-text-button value="clear" @click=${() => this._dialog()?.close('clear')}>Clear</md-text-button>
        </div>
      </md-dialog>
    `;
  }

  /**
   * Draws one board: the head, ids and error come from its latest run, and the list beneath shows
   * its runs in the order the state holds them. The head shows an error line for any verdict but
   * configured, whereas a run in the list shows one only if its message is not empty.
   */
  private _buildDevice(state: DeviceState) {
    const { latest } = state;
    // A missing id leaves an empty or undefined entry, which filter(Boolean) drops below. A board
    // with just a serial number therefore shows no stray separator dot.
    const ids = [
      latest.usbIds && `VID:PID ${latest.usbIds}`,
      latest.serialNumber && `Serial ${latest.serialNumber}`,
    ];
    return html`<li>
      <div class="head">
        <span class="device">${latest.deviceName}</span>
        <span class=${stateClass(latest)}>${VERDICT_LABELS[latest.verdict]} ${clockTime(latest.time)}</span>
      </div>
      <div class="detail">${ids.filter(Boolean).join(' · ')}</div>
      ${latest.verdict === 'configured' ? null : html`<div class="error">${latest.errorMessage}</div>`}
      <ol class="runs" aria-label="Runs of ${latest.deviceName}">
        ${state.runs.map(
          (run) => html`<li>
            ${formatLocalTime(run.time)} · ${VERDICT_LABELS[run.verdict]} · Network '${run.ssid}'${
              run.errorMessage ? html`<br /><span class="error">${run.errorMessage}</span>` : null
            }
          </li>`,
        )}
      </ol>
    </li>`;
  }

  /**
   * Looked up on each use rather than stored. It is null until the first render has put the dialog
   * in the page, which is why callers use optional chaining.
   */
  private _dialog(): MdDialog | null {
    return this.renderRoot.querySelector<MdDialog>('#clear-dialog');
  }

  /**
   * Only opens the question; nothing is deleted until the dialog closes with the value 'clear'.
   * The promise from show() is not waited for, as the close event brings the answer.
   */
  private _askToClear(): void {
    void this._dialog()?.show();
  }

  /**
   * The dialog's two buttons close it with 'cancel' or 'clear', and that text arrives here as
   * returnValue. Keep the compared word the same as the one passed to close() in the template, or
   * the button would close the dialog and delete nothing.
   */
  private _onClearClosed(event: Event): void {
    const dialog = event.target as MdDialog;
    if (dialog.returnValue === 'clear') {
      this.services.session.clearRecord();
      // Clearing changes the session service, not a reactive property declared here, so the redraw
      // is requested by hand. It comes after the clearing so that the list is read in its new
      // state.
      this.requestUpdate();
    }
  }

  /**
   * Asked again on each render; the answer decides whether the Share button is drawn at all.
   */
  private _canShare(): boolean {
    return canShareFiles(navigator);
  }

  /**
   * The file is built without waiting for anything, so the share call follows the tap directly.
   * Browsers open the share sheet only shortly after a user gesture, so a slow await put before
   * this call could make it fail.
   */
  private async _share(): Promise<void> {
    // A cancelled share sheet is the user's choice; anything else still leaves the download.
    await shareOrDownload(csvFile(this.services.session.runs, new Date()), navigator, document);
  }

  /**
   * Needs no support for sharing, so it works as the way out where the Share button is hidden.
   */
  private _download(): void {
    downloadFile(csvFile(this.services.session.runs, new Date()), document);
  }
}

/**
 * Picks the colour class for a verdict. Whatever is neither configured nor failed falls through to
 * 'stopped', so a new verdict would take that style until it gets a case of its own.
 */
function stateClass(run: TallyEntry): string {
  return run.verdict === 'configured' ? 'ok' : run.verdict === 'failed' ? 'failed' : 'stopped';
}

// Registers the tag on import. A page can define a tag name once; a second define for the same
// name throws.
customElements.define('session-screen', SessionScreen);

declare global {
  interface HTMLElementTagNameMap {
    'session-screen': SessionScreen;
  }
}
