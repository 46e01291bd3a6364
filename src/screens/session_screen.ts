/*
 * Shows the session's runs as one flat list, with counts above and buttons to share or download
 * them. Render takes runs and counts from the session service each time and holds no state of its
 * own. The screen reverses a copy of the runs for display, while the CSV file is built from the
 * session's array in its own order. Both buttons go through the same file builder and differ just
 * in how the file leaves the page.
 */
import { css, html } from 'lit';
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
 * The one place where the export is put together, so a shared file and a downloaded one match. The
 * time passed in is used for the name alone.
 */
function csvFile(runs: readonly TallyEntry[], now: Date): File {
  // Colons are not allowed in Windows file names, so all of them go, and the first space becomes a
  // hyphen: a time part of 14:30 ends up as 1430.
  const stamp = formatLocalTime(now.getTime()).replace(' ', '-').replaceAll(':', '');
  // The byte order mark must come before the first CSV character to have its effect.
  return new File([UTF8_BOM + tallyToCsv(runs)], `vantola-session-${stamp}.csv`, { type: 'text/csv' });
}

/** The runs of this session, newest first, to be shared or downloaded as a CSV file. Never a password. */
export class SessionScreen extends ScreenElement<AppServices> {
  /**
   * The pre-line rule on .detail matters: the details text separates its two lines with a newline
   * character, which would otherwise collapse into a space.
   */
  static override styles = [
    screenStyles,
    css`
      .column {
        display: flex;
        flex-direction: column;
        gap: 12px;
        padding: 16px 16px 24px;
        max-width: 560px;
        margin: 0 auto;
      }
      .actions {
        display: flex;
        gap: 12px;
      }
      .actions > * {
        flex: 1;
        --md-filled-button-container-height: 48px;
        --md-outlined-button-container-height: 48px;
        --md-filled-button-container-shape: 12px;
        --md-outlined-button-container-shape: 12px;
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
        color: var(--vt-color-green);
        font-weight: 700;
      }
      .failed {
        color: var(--vt-color-red-accent);
        font-weight: 700;
      }
      .detail {
        font: var(--vt-body-small);
        color: var(--vt-color-white-70);
        white-space: pre-line;
      }
      .error {
        font: var(--vt-body-small);
        font-style: italic;
        color: var(--vt-color-red-accent);
      }
    `,
  ];

  override render() {
    // The array is copied first because reverse() works in place. Without the copy each render
    // would flip the session's own list, and the order in the CSV file would flip with it.
    const runs = [...this.services.session.runs].reverse();
    const { configured, failed } = this.services.session.counts;
    // Where files cannot be shared the Share button is not drawn, and Download is the remaining
    // action.
    const canShare = this._canShare();
    return html`
      <vt-top-bar heading="This Session" show-back></vt-top-bar>
      <main class="body">
        <div class="column">
          <p class="muted">${configured} configured, ${failed} failed. Passwords are never listed or exported.</p>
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
          <ol aria-label="Runs">
            ${runs.map(
              (run) => html`<li>
                <div class="head">
                  <span class="device">${run.deviceName}</span>
                  <span class=${run.isSuccess ? 'ok' : 'failed'}>${run.isSuccess ? 'Configured' : 'Failed'}</span>
                </div>
                <div class="detail">${this._details(run)}</div>
                ${run.isSuccess ? null : html`<div class="error">${run.errorMessage}</div>`}
              </li>`,
            )}
          </ol>
        </div>
      </main>
    `;
  }

  /**
   * Builds the small print under a device name: time and network on the first line, known ids on
   * the second.
   */
  private _details(run: TallyEntry): string {
    // Each id is optional. With USB ids 1234:5678 and no serial number the second line is 'VID:PID
    // 1234:5678', with no trailing dot.
    const ids = [run.usbIds && `VID:PID ${run.usbIds}`, run.serialNumber && `Serial ${run.serialNumber}`];
    // Filtering the outer pair as well drops the second line when neither id is known, so the text
    // does not end in an empty line.
    return [`${formatLocalTime(run.time)} · Network '${run.ssid}'`, ids.filter(Boolean).join(' · ')]
      .filter(Boolean)
      .join('\n');
  }

  /**
   * Tests the browser's ability only; it does not start a share.
   */
  private _canShare(): boolean {
    return canShareFiles(navigator);
  }

  /**
   * File and time are made at the tap, so runs added since the last render are included. Nothing
   * is awaited before the share call, because browsers tie the share sheet to a recent user
   * gesture.
   */
  private async _share(): Promise<void> {
    // A cancelled share sheet is the user's choice; anything else still leaves the download.
    await shareOrDownload(csvFile(this.services.session.runs, new Date()), navigator, document);
  }

  /**
   * Hands the same kind of file to the browser as a download, whether or not sharing is supported.
   */
  private _download(): void {
    downloadFile(csvFile(this.services.session.runs, new Date()), document);
  }
}

// The define call runs on import, and the browser throws if the tag name is already taken.
customElements.define('session-screen', SessionScreen);

declare global {
  interface HTMLElementTagNameMap {
    'session-screen': SessionScreen;
  }
}
