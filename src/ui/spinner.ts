import { css, html } from 'lit';

/**
 * An indeterminate spinner: a three-quarter ring turning at a steady pace. Material's own spinner grows and
 * shrinks its arc by turning an element that is already rotated, which the browser cannot hand to the
 * compositor: every frame then costs style and paint on the main thread, the thread a run reads the device
 * with. This one turns a single element with a transform, so the compositor runs it alone.
 *
 * Sized by the `--vt-spinner-size` of its container (48 px by default), in `--vt-spinner-color`.
 */
export function spinner() {
  // The turn is on an HTML element: Chromium runs no animation of an SVG element on the compositor.
  return html`<span class="vt-spinner"><svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
    <circle cx="24" cy="24" r="18" pathLength="100"></circle>
  </svg></span>`;
}

export const spinnerStyles = css`
  .vt-spinner {
    display: block;
    width: var(--vt-spinner-size, 48px);
    height: var(--vt-spinner-size, 48px);
    animation: vt-spinner-turn 1s linear infinite;
    will-change: transform;
  }
  .vt-spinner svg {
    display: block;
    width: 100%;
    height: 100%;
  }
  .vt-spinner circle {
    fill: none;
    stroke: var(--vt-spinner-color, var(--md-sys-color-primary));
    stroke-width: var(--vt-spinner-stroke, 4px);
    stroke-linecap: round;
    stroke-dasharray: 72 100;
  }
  @keyframes vt-spinner-turn {
    from {
      transform: rotate(0deg);
    }
    to {
      transform: rotate(360deg);
    }
  }
`;
