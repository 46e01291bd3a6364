/*
 * Shows how one provisioning run ended and offers the next step. The result property carries the
 * run's outcome in; render asks once whether it succeeded and takes the wording, icon, colours and
 * buttons from that answer. A failure adds the error message and the tips chosen for its kind and
 * for the browser's platform. The same result goes on to vt-run-details, along with an environment
 * object built anew for each render. The buttons do no provisioning themselves: they only move the
 * shared navigator.
 */
import { buildInfo } from 'virtual:build-info';
import { css, html } from 'lit';
import { platformOf } from '../core/platform';
import { troubleshootingTips } from '../provisioning/failures';
import { errorMessageOf, type RunResult, isSuccess as succeeded } from '../provisioning/run-result';
import type { AppServices } from '../session/services';
import { icons } from '../ui/icons';
import { ScreenElement } from '../ui/screen';
import { screenStyles } from '../ui/screen-styles';
import '../ui/run-details';
import type { ReportEnvironment } from '../ui/run-details';

/**
 * The network name goes into the sentence as it stands, inside single quotes. The screen passes
 * the text through a Lit child expression, so a name that holds markup is shown as characters, not
 * parsed.
 */
export function successSentence(ssid: string): string {
  return `VANTOLA device has been successfully configured to connect to '${ssid}'. It is now rebooting and will connect to the network in a few moments.`;
}

/** The outcome of one run. It has no state: everything it shows comes from the run's result. */
export class ResultsScreen extends ScreenElement<AppServices> {
  /**
   * The result is an object, so it is bound as a property and has no attribute form.
   */
  static override properties = {
    ...ScreenElement.properties,
    result: { attribute: false },
  };

  /**
   * Declared without a value on purpose: a real class field would sit on the instance and hide the
   * accessor Lit creates, and setting it would no longer cause a render. It must be set before the
   * first render, which reads result.kind at once.
   */
  declare result: RunResult;

  /**
   * Green is the default, and the failure class on the column turns the badge and heading red. The
   * tips use pre-line, so line breaks inside that one string show as separate lines.
   */
  static override styles = [
    screenStyles,
    css`
      .column {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 24px;
        min-height: 100%;
        padding: 32px;
        box-sizing: border-box;
        max-width: 560px;
        margin: 0 auto;
        text-align: center;
      }
      .badge {
        display: grid;
        place-items: center;
        width: 120px;
        height: 120px;
        border-radius: 50%;
        background: color-mix(in srgb, var(--vt-color-green) 20%, transparent);
        color: var(--vt-color-green);
      }
      .failure .badge {
        background: color-mix(in srgb, var(--vt-color-red) 20%, transparent);
        color: var(--vt-color-red-accent);
      }
      .badge md-icon {
        --md-icon-size: 80px;
      }
      h2 {
        margin: 0;
        font: var(--vt-headline-small);
        font-weight: 700;
        color: var(--vt-color-green);
      }
      .failure h2 {
        color: var(--vt-color-red-accent);
      }
      p {
        margin: 0;
        overflow-wrap: anywhere;
      }
      .error {
        font-style: italic;
        /* Full strength: at 80 % the red falls below 4.5:1 on the screen background. */
        color: var(--vt-color-red-accent);
      }
      .tips {
        align-self: stretch;
        text-align: start;
        line-height: 1.5;
        white-space: pre-line;
      }
      .actions {
        align-self: stretch;
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
      md-outlined-button {
        --md-outlined-button-container-height: 52px;
        --md-outlined-button-container-shape: 12px;
        --md-outlined-button-label-text-color: var(--vt-color-white);
        --md-outlined-button-hover-label-text-color: var(--vt-color-white);
        --md-outlined-button-focus-label-text-color: var(--vt-color-white);
        --md-outlined-button-pressed-label-text-color: var(--vt-color-white);
        --md-outlined-button-icon-color: var(--vt-color-white);
        --md-outlined-button-outline-color: color-mix(in srgb, var(--md-sys-color-primary) 50%, transparent);
        --md-outlined-button-label-text-size: 16px;
        background: var(--md-sys-color-surface);
        border-radius: 12px;
      }
      md-filled-button {
        --md-filled-button-container-height: 52px;
        --md-filled-button-container-shape: 12px;
        --md-filled-button-label-text-size: 16px;
      }
    `,
  ];

  override render() {
    const result = this.result;
    const isSuccess = succeeded(result);
    // The kind is compared directly here so that 'success' is ruled out before the lookup, which
    // leaves just the failure kinds to pass on. On success the empty text is never rendered.
    const tips = result.kind === 'success' ? '' : troubleshootingTips(result.kind, platformOf(navigator));
    // Retry appears only after a failure and goes back one screen; Configure Another Device
    // appears in both cases and returns to the first screen.
    return html`
      <vt-top-bar heading="Configuration Result"></vt-top-bar>
      <main class="body">
        <div class="column ${isSuccess ? 'success' : 'failure'}">
          <div class="badge">
            <md-icon>${isSuccess ? icons.checkCircle : icons.error}</md-icon>
          </div>
          <h2>${isSuccess ? 'Configuration Successful' : 'Configuration Failed'}</h2>
          ${
            isSuccess
              ? html`<p class="muted">${successSentence(result.ssid)}</p>`
              : html`<p class="error">${`Error Details: ${errorMessageOf(result)}`}</p>
                  <p class="tips muted">${tips}</p>`
          }
          <vt-run-details .result=${result} .environment=${reportEnvironment()}></vt-run-details>
          <div class="actions">
            ${
              isSuccess
                ? null
                : html`<md-filled-button @click=${() => this.services.navigator.back()}>
                    <md-icon slot="icon">${icons.replay}</md-icon>Retry</md-filled-button>`
            }
            <md-outlined-button @click=${() => this.services.navigator.backToFirst()}>
              <md-icon slot="icon">${icons.usb}</md-icon>Configure Another Device
            </md-outlined-button>
          </div>
        </div>
      </main>
    `;
  }
}

/**
 * Gathers what the run details need from the page and the build. With version 1.4.0 and commit
 * abc123 the version reads '1.4.0 (abc123)'; with an empty commit it is just '1.4.0', without
 * empty brackets.
 */
function reportEnvironment(): ReportEnvironment {
  return {
    appVersion: buildInfo.commit ? `${buildInfo.version} (${buildInfo.commit})` : buildInfo.version,
    // A function rather than a fixed date, so the time is the moment it is called, not the moment
    // the screen was drawn.
    now: () => new Date(),
    navigator,
    document,
  };
}

// Importing the module is what registers the tag. The name must match the key in the type map
// below.
customElements.define('results-screen', ResultsScreen);

declare global {
  interface HTMLElementTagNameMap {
    'results-screen': ResultsScreen;
  }
}
