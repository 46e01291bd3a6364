import { css } from 'lit';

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
    color: var(--vt-color-white-70);
  }
  md-icon {
    --md-icon-size: 24px;
  }
  md-icon svg {
    width: 100%;
    height: 100%;
  }
`;
