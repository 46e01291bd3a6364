import { css } from 'lit';

/** A screen's main action (Configure Device, Retry, Configure Another Device): taller, its label larger. */
export const mainActionStyles = css`
  .main-action {
    --md-filled-button-container-height: var(--vt-main-action-height);
    --md-outlined-button-container-height: var(--vt-main-action-height);
    --md-filled-button-label-text-size: var(--vt-main-action-label-size);
    --md-outlined-button-label-text-size: var(--vt-main-action-label-size);
  }
`;

/** The frame every screen shares: a full-height column under its top bar, the body scrolling on its own. */
export const screenStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    background: var(--vt-color-screen);
    color: var(--md-sys-color-on-surface);
    font: var(--vt-body-medium);
  }
  .body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding-bottom: env(safe-area-inset-bottom);
  }
  .muted {
    color: var(--md-sys-color-on-surface-variant);
  }
  md-icon {
    --md-icon-size: 24px;
  }
  md-icon svg {
    width: 100%;
    height: 100%;
  }
  /* The column a screen's content stands in; each screen sets its own spacing. */
  .column {
    display: flex;
    flex-direction: column;
    gap: 16px;
    padding: 24px;
    max-width: 560px;
    margin: 0 auto;
  }
  ${mainActionStyles}
`;

/**
 * A screen's list of rows, each on a card of the surface colour: the record's devices, the summary's boards.
 * A row opens with a head (who, then how it ended, at the far end) over its smaller details.
 */
export const rowListStyles = css`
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
  .detail {
    font: var(--vt-body-small);
    color: var(--md-sys-color-on-surface-variant);
  }
`;
