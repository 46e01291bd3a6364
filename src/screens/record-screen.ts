/*
 * Lists the runs of one ward or practice by device and offers what can be done with them: CSV
 * export, a summary, clearing, starting a new ward and importing labels. The runs live in the
 * session's record; the screen itself holds which record to show, the note on the last import and
 * whether the dialogs are drawn. Rendering, export and clearing look the record up through the
 * same getter, so they act on what is shown. Clearing and starting a ward pass through a dialog:
 * its buttons close it with a return value, and the close handler acts on that value. Handlers
 * that change the record ask for a new render themselves.
 */
import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html } from 'lit';
import { CANCEL_LABEL, serialText } from '../core/list-words';
import {
  CLEAR_HEADLINE,
  CLEAR_LABEL,
  clearWarningText,
  DEVICES_LABEL,
  DOWNLOAD_CSV_LABEL,
  EARLIER_WARDS_HEADING,
  IMPORT_LABELS_LABEL,
  LABEL_LIST_LABEL,
  labelsTakenText,
  NEW_WARD_HEADLINE,
  NEW_WARD_TEXT,
  NO_COUNTS_TEXT,
  networkText,
  noLabelsText,
  PASSWORDS_NOT_LISTED,
  PRACTICE_NOTE,
  RECORD_HEADING,
  RECORD_NOT_KEPT_NOTICE,
  recordSummaryText,
  runsOfLabel,
  SHARE_CSV_LABEL,
  START_LABEL,
  START_NEW_WARD_LABEL,
  SUMMARY_LABEL,
  usbIdsText,
  WARD_NAME_LABEL,
} from '../core/record-words';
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

export class RecordScreen extends ScreenElement<AppServices> {
  /**
   * The id is set as a property, not read from an attribute. The field below is declared without
   * being emitted: a real class field would hide the accessor Lit creates, and a changed id would
   * no longer trigger a render.
   */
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

  /**
   * Looked up afresh on each use, not cached, so a ward started or cleared in the meantime is
   * taken into account. Undefined means there is nothing to show: the export buttons are then
   * disabled, and the handlers test for it too.
   */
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
    // The explicit test for undefined matters: with no record on either side, both ids would be
    // undefined and compare as equal.
    const isCurrent = record !== undefined && record.id === session.record.shown?.id;
    const summary = recordSummaryText(states.length, counts ? countsText(counts) : NO_COUNTS_TEXT);
    // Newest-last order is turned round for display. The filter returns a new array, so reversing
    // it leaves the session's own list in order: with wards A, B, C and C shown, this gives B, A.
    const earlier = session.record.wards.filter((ward) => ward.id !== record?.id).reverse();
    return html`
      <vt-top-bar heading=${record?.name ?? RECORD_HEADING} show-back></vt-top-bar>
      <main class="body">
        <div class="column">
          <p class="muted">${summary} ${record?.isPractice ? PRACTICE_NOTE : ''}${PASSWORDS_NOT_LISTED}</p>
          ${session.record.isKept ? null : html`<p class="error" role="note">${RECORD_NOT_KEPT_NOTICE}</p>`}
          <div class="actions">
            ${
              canShare
                ? html`<md-filled-button ?disabled=${!record} @click=${() => this._share()}>
                    <md-icon slot="icon">${icons.share}</md-icon>${SHARE_CSV_LABEL}</md-filled-button>`
                : null
            }
            <md-outlined-button ?disabled=${!record} @click=${() => this._download()}>
              <md-icon slot="icon">${icons.download}</md-icon>${DOWNLOAD_CSV_LABEL}</md-outlined-button>
          </div>
          <div class="actions">
            ${
              record && !record.isPractice
                ? html`<md-outlined-button @click=${() => this._openSummary(record)}>${SUMMARY_LABEL}</md-outlined-button>`
                : null
            }
            ${
              record?.isPractice
                ? null
                : html`<md-outlined-button @click=${() => this._askForWard()}>${START_NEW_WARD_LABEL}</md-outlined-button>`
            }
          </div>
          <ol aria-label=${DEVICES_LABEL}>${states.map((state) => this._buildDevice(state))}</ol>
          ${
            record
              ? html`<md-text-button class="clear" @click=${() => this._askToClear()}>${CLEAR_LABEL}</md-text-button>`
              : null
          }
          <md-text-button class="import" @click=${() => this._pickLabels()}>${IMPORT_LABELS_LABEL}</md-text-button>
          <input type="file" accept=".csv,text/csv,text/plain" aria-label=${LABEL_LIST_LABEL}
            @change=${(event: Event) => void this._importLabels(event)} />
          ${this._importNote ? html`<p class="muted" role="status">${this._importNote}</p>` : null}
          ${
            earlier.length && isCurrent
              ? html`<h2>${EARLIER_WARDS_HEADING}</h2>
                  <ol class="earlier" aria-label=${EARLIER_WARDS_HEADING}>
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
    // The frame callback runs before that frame is painted; the timeout inside it queues a
    // separate task, so building the dialogs does not hold up the callback's own frame.
    requestAnimationFrame(() =>
      setTimeout(() => {
        // This is a plain field, not a reactive property, so setting it draws nothing without the
        // request that follows. Until then the dialog lookups return null and the taps that would
        // open one do nothing.
        this._areDialogsDrawn = true;
        this.requestUpdate();
      }),
    );
  }

  /**
   * Both counts come from the render in progress, so the warning speaks of the record shown at
   * that moment. The strings passed to close are what the close handlers compare against; change
   * them in both places together.
   */
  private _buildDialogs(runCount: number, deviceCount: number) {
    return html`
      <md-dialog id="clear-dialog" @close=${(event: Event) => this._onClearClosed(event)}>
        <div slot="headline">${CLEAR_HEADLINE}</div>
        <div slot="content">
          ${clearWarningText(runCount, deviceCount)}
        </div>
        <div slot="actions">
          <md-text-button value="cancel" @click=${() => this._dialog()?.close('cancel')}>${CANCEL_LABEL}</md-text-button>
          <md-text-button value="clear" @click=${() => this._dialog()?.close('clear')}>${CLEAR_LABEL}</md-text-button>
        </div>
      </md-dialog>
      <md-dialog id="ward-dialog" @close=${(event: Event) => this._onWardClosed(event)}>
        <div slot="headline">${NEW_WARD_HEADLINE}</div>
        <form slot="content" method="dialog" id="ward-form">
          <p>${NEW_WARD_TEXT}</p>
          <vt-text-field id="ward-name" label=${WARD_NAME_LABEL} autocomplete="off"></vt-text-field>
        </form>
        <div slot="actions">
          <md-text-button value="cancel" @click=${() => this._wardDialog()?.close('cancel')}>${CANCEL_LABEL}</md-text-button>
          <md-text-button value="start" @click=${() => this._wardDialog()?.close('start')}>${START_LABEL}</md-text-button>
        </div>
      </md-dialog>
    `;
  }

  /**
   * Empty means that no import has been reported yet, and no status line is drawn. A later import
   * replaces the note.
   */
  private _importNote = '';

  private _buildDevice(state: DeviceState) {
    const { latest } = state;
    // An entry is falsy when the run lacks that detail, and is filtered out before joining: a
    // device with a serial number but no USB ids shows the serial number alone, without a stray
    // separator.
    const ids = [
      latest.usbIds && usbIdsText(latest.usbIds),
      latest.serialNumber && serialText(latest.serialNumber),
    ];
    // The label the record holds now wins over the one stored with the run. Using || rather than
    // ?? lets an empty label fall through to the run's own as well.
    const label = this.services.session.record.labelOf(latest) || latest.label;
    return html`<li>
      <div class="head">
        <span class="device">${latest.deviceName}</span>
        <span class=${outcomeTone(latest.outcome)}>${OUTCOME_LABELS[latest.outcome]} ${clockTime(latest.time)}</span>
      </div>
      ${label ? html`<div class="label">${label}</div>` : null}
      <div class="detail">${ids.filter(Boolean).join(' · ')}</div>
      ${latest.outcome === 'configured' ? null : html`<div class="error">${latest.errorMessage}</div>`}
      <ol class="runs" aria-label=${runsOfLabel(latest.deviceName)}>
        ${state.runs.map(
          (run) => html`<li>
            ${localTime(run.time)} · ${OUTCOME_LABELS[run.outcome]} · ${networkText(run.ssid)}${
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

  /**
   * Opens the ward by a fixed id. Since it is not the current one, the screen shown for it has no
   * list of earlier wards.
   */
  private _openWard(ward: RecordView): void {
    void this.services.navigator.navigate(this, { to: 'record', recordId: ward.id });
  }

  /**
   * Null until the dialogs have been drawn, hence the optional calls on the result.
   */
  private _wardDialog(): MdDialog | null {
    return this.renderRoot.querySelector<MdDialog>('#ward-dialog');
  }

  private _askForWard(): void {
    const field = this.renderRoot.querySelector<PlainTextField>('#ward-name');
    // Filled in at each opening, so a name typed and then cancelled does not come back the next
    // time.
    if (field) field.value = this.services.session.record.suggestedWardName();
    void this._wardDialog()?.show();
  }

  /**
   * Runs however the dialog was closed; anything but the start value leaves the record as it is.
   */
  private _onWardClosed(event: Event): void {
    const dialog = event.target as MdDialog;
    if (dialog.returnValue !== 'start') return;
    const field = this.renderRoot.querySelector<PlainTextField>('#ward-name');
    this.services.session.record.startWard(field?.value ?? '');
    // Without an id the screen follows the record's current ward. Keeping the old id would leave
    // it on the ward it was opened for.
    this.recordId = undefined;
    // Needed even after the line above: when the id was already undefined, assigning it again is
    // no change and triggers no render.
    this.requestUpdate();
  }

  /**
   * The file input is hidden by the styles, so the button passes its click on to it. Browsers open
   * a file picker from script only on a user's action, so this has to stay directly in the tap's
   * handler.
   */
  private _pickLabels(): void {
    this.renderRoot.querySelector<HTMLInputElement>('input[type="file"]')?.click();
  }

  private async _importLabels(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The file is taken out first, because resetting the value empties the file list. The reset
    // lets the same file be picked again, say after it was edited: with an unchanged value no
    // change event would fire.
    input.value = '';
    if (!file) return;
    const labels = parseLabelList(await file.text());
    this.services.session.record.importLabels(labels);
    // The size decides the note: a list with 12 labels is reported with that number and the file
    // name, one with none gets the text for no labels found.
    this._importNote = labels.size > 0 ? labelsTakenText(labels.size, file.name) : noLabelsText(file.name);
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
    // Looked up when the dialog closes, so the id passed on is that of the record shown at that
    // point; the others are not named in the call.
    const record = this._record;
    if (dialog.returnValue === 'clear' && record) {
      this.services.session.record.clear(record.id);
      this.requestUpdate();
    }
  }

  /**
   * The bare navigator here and in sharing is the browser's, not the app's own under services,
   * which changes screens. When files cannot be shared, the share button is left out and the
   * download remains.
   */
  private _canShare(): boolean {
    return canShareFiles(navigator);
  }

  private async _share(): Promise<void> {
    const record = this._record;
    // A cancelled share sheet is the user's choice; anything else still leaves the download.
    if (record) await shareOrDownload(recordCsvFile(record, new Date()), navigator, document);
  }

  /**
   * The file is built at the tap from the record as it stands, with the current time passed in, so
   * runs added since the screen opened are included.
   */
  private _download(): void {
    const record = this._record;
    if (record) downloadFile(recordCsvFile(record, new Date()), document);
  }
}

// Runs once when the module loads; defining the same tag name a second time would throw.
customElements.define('record-screen', RecordScreen);

/**
 * Lets TypeScript give the right class for this tag in calls such as createElement and
 * querySelector.
 */
declare global {
  interface HTMLElementTagNameMap {
    'record-screen': RecordScreen;
  }
}
