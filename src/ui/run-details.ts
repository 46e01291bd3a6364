/*
 * Draws what stands under a finished run: its log in a collapsible console, and a button that
 * sends a text report. The owner sets `result` and `environment` before the first render, since
 * rendering reads both without a check. The log reaches the console through a cursor that is kept
 * between renders. A click builds the report from the same two properties and hands it to the
 * share helper, which shares or saves it.
 */
import { css, html, LitElement } from 'lit';
import { type KeptLog, type RunLogCursor, readKeptLog } from '../provisioning/run-log';
import { formatRunReport, reportFileName } from '../provisioning/run-report';
import { isSuccess, type RunResult } from '../provisioning/run-result';
import { icons } from './icons';
import { laterControlStyles, lightControlStyles } from './light-controls';
import { screenStyles } from './screen-styles';
import { canShareFiles, shareOrDownload } from './share-file';

/** Where the report's app version comes from; the build stamps it. */
export interface ReportEnvironment {
  appVersion: string;
  now(): Date;
  navigator: Navigator;
  document: Document;
}

/**
 * Under an outcome: the run's log, open after a failure and folded after a success, and the run report to send
 * to IT ("Share report" where the browser can share files, else "Download report").
 */
export class RunDetails extends LitElement {
  static override properties = {
    result: { attribute: false },
    environment: { attribute: false },
  };

  /**
   * Declared only for its type: a real class field would hide the accessor Lit creates from
   * `properties`, and a new result would no longer cause a render.
   */
  declare result: RunResult;
  /**
   * Kept out of `properties` because it is assigned during a render, where a reactive property
   * would ask for yet another one.
   */
  private _shownLog: { log: KeptLog; cursor: RunLogCursor } | undefined;
  declare environment: ReportEnvironment;

  static override styles = [
    screenStyles,
    lightControlStyles,
    laterControlStyles,
    css`
      :host {
        position: static;
        display: flex;
        flex-direction: column;
        gap: 12px;
        align-self: stretch;
        text-align: start;
      }
      details {
        display: flex;
        flex-direction: column;
      }
      summary {
        min-height: 48px;
        display: flex;
        align-items: center;
        gap: 8px;
        font: var(--vt-title-medium);
        font-weight: 700;
        cursor: pointer;
        list-style: none;
      }
      summary::-webkit-details-marker {
        display: none;
      }
      summary .vt-icon {
        transition: transform 150ms;
      }
      details[open] summary .vt-icon {
        transform: rotate(90deg);
      }
      vt-log-console {
        height: max(200px, 40vh);
      }
      .report {
        align-self: center;
      }
    `,
  ];

  override render() {
    const isSharing = canShareFiles(this.environment.navigator);
    return html`
      <details ?open=${!isSuccess(this.result)}>
        <summary><span class="vt-icon">${icons.chevronRight}</span>Device Logs</summary>
        <vt-log-console .tail=${this._logCursor()}></vt-log-console>
      </details>
      <button class="vt-outlined-button has-icon vt-pressable report" @click=${() => this._sendReport()}>
        <span class="vt-icon">${isSharing ? icons.share : icons.download}</span>
        ${isSharing ? 'Share report' : 'Download report'}
      </button>
    `;
  }

  /** One cursor per result, on the run's own log: the console shows what it takes from it once. */
  private _logCursor(): RunLogCursor {
    const log = this.result.timeline.log;
    // Logs are compared by identity, so a second render of the same result passes the same cursor
    // and Lit leaves the console's `tail` alone. A result with another log object gets a new
    // cursor.
    if (this._shownLog?.log !== log) this._shownLog = { log, cursor: readKeptLog(log) };
    return this._shownLog.cursor;
  }

  private async _sendReport(): Promise<void> {
    const { appVersion, now, navigator: nav, document: doc } = this.environment;
    // Read once, so that the report's text and its file name carry the same moment.
    const createdAt = now();
    // Client hints are absent from the DOM types and from some browsers; the older
    // `navigator.platform` then fills in.
    const uaData = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
    const text = formatRunReport({
      result: this.result,
      appVersion,
      createdAt,
      browser: { userAgent: nav.userAgent, platform: uaData?.platform ?? nav.platform },
    });
    const file = new File([text], reportFileName(createdAt), { type: 'text/plain' });
    // Nothing is awaited between the click and this call, because browsers allow sharing only
    // shortly after a user gesture.
    await shareOrDownload(file, nav, doc);
  }
}

customElements.define('vt-run-details', RunDetails);

declare global {
  interface HTMLElementTagNameMap {
    'vt-run-details': RunDetails;
  }
}
