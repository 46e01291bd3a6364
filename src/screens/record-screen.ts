import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import { RECORD_NOT_KEPT_NOTICE } from '../core/sentences';
import type { DeviceState } from '../session/device-states';
import { parseLabelList } from '../session/label-list';
import { recordCsvFile } from '../session/record-csv';
import { clockTime, countsText, localTime, OUTCOME_LABELS, outcomeTone } from '../session/run-record';
import type { AppServices } from '../session/services';
import type { RecordView } from '../session/session-memory';
import { icons } from '../ui/icons';
import { ScreenElement } from '../ui/screen';
import { rowListStyles, screenStyles } from '../ui/screen-styles';
import { canShareFiles, downloadFile, shareOrDownload } from '../ui/share-file';
import type { PlainTextField } from '../ui/text-field';

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export class RecordScreen extends ScreenElement<AppServices> {
  static override properties = { ...ScreenElement.properties, recordId: { attribute: false } };

  /** The ward (or the practice) shown; absent: the one new runs go to. */
  declare recordId: string | undefined;

  static override styles = [
    screenStyles,
    rowListStyles,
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
      .clear,
      .import {
        align-self: flex-start;
      }
      /* A dialog's actions keep Material's own height. */
      md-dialog md-text-button {
        --md-text-button-container-height: 40px;
      }
      .label {
        font: var(--vt-body-medium);
        font-weight: 700;
      }
      h2 {
        margin: 8px 0 0;
        font: var(--vt-title-medium);
      }
      .earlier button {
        width: 100%;
        min-height: 48px;
        text-align: start;
      }
      input[type='file'] {
        display: none;
      }
    `,
  ];

  private get _record(): RecordView | undefined {
    const session = this.services.session;
    return this.recordId === undefined ? session.record.shown : session.record.recordOf(this.recordId);
  }

  override render() {
    const session = this.services.session;
    const record = this._record;
    const runs = record?.runs ?? [];
    const states = record ? session.record.deviceStatesOf(record) : [];
    const counts = record ? session.record.countsOf(record) : undefined;
    const canShare = this._canShare();
    const isCurrent = record !== undefined && record.id === session.record.shown?.id;
    const summary = `${plural(states.length, 'device', 'devices')}: ${counts ? countsText(counts) : '0 configured, 0 failed'}.`;
    const earlier = session.record.wards.filter((ward) => ward.id !== record?.id).reverse();
    return html`
      <vt-top-bar heading=${record?.name ?? 'Record'} show-back></vt-top-bar>
      <main class="body">
        <div class="column">
          <p class="muted">${summary} ${record?.isPractice ? 'Practice runs on the demo are never part of a ward. ' : ''}Passwords are never listed or exported.</p>
          ${session.record.isKept ? null : html`<p class="error" role="note">${RECORD_NOT_KEPT_NOTICE}</p>`}
          <div class="actions">
            ${
              canShare
                ? html`<md-filled-button ?disabled=${!record} @click=${() => this._share()}>
                    <md-icon slot="icon">${icons.share}</md-icon>Share CSV</md-filled-button>`
                : null
            }
            <md-outlined-button ?disabled=${!record} @click=${() => this._download()}>
              <md-icon slot="icon">${icons.download}</md-icon>Download CSV</md-outlined-button>
          </div>
          <div class="actions">
            ${
              record && !record.isPractice
                ? html`<md-outlined-button @click=${() => this._openSummary(record)}>Summary</md-outlined-button>`
                : null
            }
            ${
              record?.isPractice
                ? null
                : html`<md-outlined-button @click=${() => this._askForWard()}>Start new ward</md-outlined-button>`
            }
          </div>
          <ol aria-label="Devices">${states.map((state) => this._buildDevice(state))}</ol>
          ${
            record
              ? html`<md-text-button class="clear" @click=${() => this._askToClear()}>Clear</md-text-button>`
              : null
          }
          <md-text-button class="import" @click=${() => this._pickLabels()}>Import labels</md-text-button>
          <input type="file" accept=".csv,text/csv,text/plain" aria-label="Label list"
            @change=${(event: Event) => void this._importLabels(event)} />
          ${this._importNote ? html`<p class="muted" role="status">${this._importNote}</p>` : null}
          ${
            earlier.length && isCurrent
              ? html`<h2>Earlier wards</h2>
                  <ol class="earlier" aria-label="Earlier wards">
                    ${earlier.map(
                      (ward) => html`<li><button class="vt-text-button vt-pressable"
                        @click=${() => this._openWard(ward)}>${`${ward.name} · ${countsText(session.record.countsOf(ward))}`}</button></li>`,
                    )}
                  </ol>`
              : null
          }
        </div>
      </main>
      ${this._areDialogsDrawn ? this._buildDialogs(runs.length, states.length) : null}
    `;
  }

  /**
   * Drawn once the frame that shows the screen is over: a tap on the record line waits for no dialog that
   * nobody has asked for yet, and the dialogs are there before a finger can reach their buttons.
   */
  private _areDialogsDrawn = false;

  override firstUpdated(): void {
    requestAnimationFrame(() =>
      setTimeout(() => {
        this._areDialogsDrawn = true;
        this.requestUpdate();
      }),
    );
  }

  private _buildDialogs(runCount: number, deviceCount: number) {
    return html`
      <md-dialog id="clear-dialog" @close=${(event: Event) => this._onClearClosed(event)}>
        <div slot="headline">Clear the record?</div>
        <div slot="content">
          ${plural(runCount, 'run', 'runs')} of ${plural(deviceCount, 'device', 'devices')} will be deleted from this device. Download the CSV first if you need it.
        </div>
        <div slot="actions">
          <md-text-button value="cancel" @click=${() => this._dialog()?.close('cancel')}>Cancel</md-text-button>
          <md-text-button value="clear" @click=${() => this._dialog()?.close('clear')}>Clear</md-text-button>
        </div>
      </md-dialog>
      <md-dialog id="ward-dialog" @close=${(event: Event) => this._onWardClosed(event)}>
        <div slot="headline">Start a new ward</div>
        <form slot="content" method="dialog" id="ward-form">
          <p>New runs go to the new ward. This ward stays on this device until you clear it.</p>
          <vt-text-field id="ward-name" label="Ward name" autocomplete="off"></vt-text-field>
        </form>
        <div slot="actions">
          <md-text-button value="cancel" @click=${() => this._wardDialog()?.close('cancel')}>Cancel</md-text-button>
          <md-text-button value="start" @click=${() => this._wardDialog()?.close('start')}>Start</md-text-button>
        </div>
      </md-dialog>
    `;
  }

  private _importNote = '';

  private _buildDevice(state: DeviceState) {
    const { latest } = state;
    const ids = [
      latest.usbIds && `VID:PID ${latest.usbIds}`,
      latest.serialNumber && `Serial ${latest.serialNumber}`,
    ];
    const label = this.services.session.record.labelOf(latest) || latest.label;
    return html`<li>
      <div class="head">
        <span class="device">${latest.deviceName}</span>
        <span class=${outcomeTone(latest.outcome)}>${OUTCOME_LABELS[latest.outcome]} ${clockTime(latest.time)}</span>
      </div>
      ${label ? html`<div class="label">${label}</div>` : null}
      <div class="detail">${ids.filter(Boolean).join(' · ')}</div>
      ${latest.outcome === 'configured' ? null : html`<div class="error">${latest.errorMessage}</div>`}
      <ol class="runs" aria-label="Runs of ${latest.deviceName}">
        ${state.runs.map(
          (run) => html`<li>
            ${localTime(run.time)} · ${OUTCOME_LABELS[run.outcome]} · Network '${run.ssid}'${
              run.errorMessage ? html`<br /><span class="error">${run.errorMessage}</span>` : null
            }
          </li>`,
        )}
      </ol>
    </li>`;
  }

  private _openSummary(record: RecordView): void {
    void this.services.navigator.navigate(this, { to: 'summary', recordId: record.id });
  }

  private _openWard(ward: RecordView): void {
    void this.services.navigator.navigate(this, { to: 'record', recordId: ward.id });
  }

  private _wardDialog(): MdDialog | null {
    return this.renderRoot.querySelector<MdDialog>('#ward-dialog');
  }

  private _askForWard(): void {
    const field = this.renderRoot.querySelector<PlainTextField>('#ward-name');
    if (field) field.value = this.services.session.record.suggestedWardName();
    void this._wardDialog()?.show();
  }

  private _onWardClosed(event: Event): void {
    const dialog = event.target as MdDialog;
    if (dialog.returnValue !== 'start') return;
    const field = this.renderRoot.querySelector<PlainTextField>('#ward-name');
    this.services.session.record.startWard(field?.value ?? '');
    this.recordId = undefined;
    this.requestUpdate();
  }

  private _pickLabels(): void {
    this.renderRoot.querySelector<HTMLInputElement>('input[type="file"]')?.click();
  }

  private async _importLabels(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    const labels = parseLabelList(await file.text());
    this.services.session.record.importLabels(labels);
    this._importNote =
      labels.size > 0
        ? `${plural(labels.size, 'label', 'labels')} taken from ${file.name}.`
        : `${file.name} holds no serial numbers with labels: one device a line, its serial number, a comma, its label.`;
    this.requestUpdate();
  }

  private _dialog(): MdDialog | null {
    return this.renderRoot.querySelector<MdDialog>('#clear-dialog');
  }

  private _askToClear(): void {
    void this._dialog()?.show();
  }

  private _onClearClosed(event: Event): void {
    const dialog = event.target as MdDialog;
    const record = this._record;
    if (dialog.returnValue === 'clear' && record) {
      this.services.session.record.clear(record.id);
      this.requestUpdate();
    }
  }

  private _canShare(): boolean {
    return canShareFiles(navigator);
  }

  private async _share(): Promise<void> {
    const record = this._record;
    // A cancelled share sheet is the user's choice; anything else still leaves the download.
    if (record) await shareOrDownload(recordCsvFile(record, new Date()), navigator, document);
  }

  private _download(): void {
    const record = this._record;
    if (record) downloadFile(recordCsvFile(record, new Date()), document);
  }
}

customElements.define('record-screen', RecordScreen);

declare global {
  interface HTMLElementTagNameMap {
    'record-screen': RecordScreen;
  }
}
