import { css } from 'lit';

/**
 * Native buttons with the Material 3 look, for the device list and a run's screens: every Material element
 * drawn there costs a slow phone its class set-up, an upgrade, a shadow root and their styles (and its code,
 * fetched on the way to the results), and a plain `<button>` with these classes costs none of that. The record,
 * the summary, the scanner and the help sheet keep the Material elements. The figures come from the same tokens
 * the Material components read, so the two look alike side by side.
 *
 * - `vt-pressable`: the state layer (hover, press), a ripple on press and the keyboard focus ring; add it to
 *   any button, card or list row. Its corners follow the element's own `border-radius`.
 * - `vt-icon-button`: a 48 px round icon button (the whole of Android's touch target), `vt-pressable` included.
 * - `vt-text-button`: a text button, 48 px tall; with a leading `vt-icon`, add `has-icon`.
 * - `vt-filled-button`: the filled button in the primary colour, 48 px tall; `has-icon` as above.
 * - `vt-outlined-button`: the outlined button, for the action that is not the next step; `has-icon` as above.
 * - `vt-icon`: a box for one of `icons`, `--vt-icon-size` across (24 px; 18 px in a button's icon slot).
 *
 * Include `lightControlStyles` in the styles of the shadow root the buttons are drawn in (the screen's, also
 * for what it puts into the top bar's slots).
 */
export const lightControlStyles = css`
  .vt-icon {
    display: inline-flex;
    flex: none;
    width: var(--vt-icon-size, 24px);
    height: var(--vt-icon-size, 24px);
  }
  .vt-icon svg {
    width: 100%;
    height: 100%;
  }
  [slot='icon'].vt-icon,
  .vt-text-button .vt-icon,
  .vt-filled-button .vt-icon,
  .vt-outlined-button .vt-icon {
    --vt-icon-size: 18px;
  }

  .vt-pressable {
    position: relative;
    overflow: hidden;
    cursor: pointer;
    outline: none;
    -webkit-tap-highlight-color: transparent;
  }
  /* The state layer: the element's own colour over its background, as Material's ripple draws it. */
  .vt-pressable::before,
  .vt-pressable::after {
    content: '';
    position: absolute;
    pointer-events: none;
    opacity: 0;
  }
  .vt-pressable::before {
    inset: 0;
    background: currentColor;
    transition: opacity 15ms linear;
  }
  /*
   * The ripple: a circle wide enough to cover the element from its centre, grown on press and faded on
   * release. Only transform and opacity change, which the compositor animates on its own: a press never
   * waits for the main thread, which may be busy reading the device.
   */
  .vt-pressable::after {
    left: -21%;
    top: 50%;
    width: 142%;
    aspect-ratio: 1;
    /* A percentage margin is one of the width: this centres the circle whatever the element's height. */
    margin-top: -71%;
    border-radius: 50%;
    background: radial-gradient(closest-side, currentColor 65%, transparent 100%);
    transition: opacity 375ms linear;
  }
  @media (hover: hover) {
    .vt-pressable:hover::before {
      opacity: 0.08;
    }
  }
  .vt-pressable:active::after {
    opacity: 0.12;
    transition-duration: 75ms;
    animation: vt-ripple-grow 450ms cubic-bezier(0.2, 0, 0, 1);
  }
  @keyframes vt-ripple-grow {
    from {
      transform: scale(0.2);
    }
  }
  /* Shown for keys only: a tap or a click does not make a button :focus-visible. */
  .vt-pressable:focus-visible {
    outline: 3px solid var(--md-sys-color-secondary);
    outline-offset: 2px;
    animation: vt-focus-ring 600ms cubic-bezier(0.2, 0, 0, 1);
  }
  @keyframes vt-focus-ring {
    from {
      outline-width: 3px;
    }
    25% {
      outline-width: 8px;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .vt-pressable:active::after,
    .vt-pressable:focus-visible {
      animation: none;
    }
  }
  .vt-pressable:disabled {
    cursor: default;
  }
  .vt-pressable:disabled::before,
  .vt-pressable:disabled::after {
    display: none;
  }

  .vt-icon-button {
    display: inline-grid;
    place-items: center;
    flex: none;
    width: 48px;
    height: 48px;
    margin: 0;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: transparent;
    color: var(--md-icon-button-icon-color, var(--md-sys-color-on-surface-variant));
  }
  .vt-icon-button:disabled {
    color: color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent);
  }

  /* The three labelled buttons differ only in their container and padding. */
  .vt-text-button,
  .vt-filled-button,
  .vt-outlined-button {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    min-height: 48px;
    margin: 0;
    padding: 0 24px;
    border: none;
    border-radius: 24px;
    background: transparent;
    color: var(--md-sys-color-primary);
    font: var(--vt-label-large);
    text-align: center;
  }
  .vt-text-button {
    padding: 0 12px;
  }
  .vt-text-button.has-icon {
    padding-inline-end: 16px;
  }
  .vt-filled-button {
    background: var(--md-sys-color-primary);
    color: var(--md-sys-color-on-primary);
  }
  .vt-outlined-button {
    border: 1px solid var(--md-sys-color-outline);
  }
  .vt-filled-button.has-icon,
  .vt-outlined-button.has-icon {
    padding-inline-start: 16px;
  }
  .vt-text-button:disabled,
  .vt-outlined-button:disabled {
    color: color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent);
  }
  .vt-filled-button:disabled {
    background: color-mix(in srgb, var(--md-sys-color-on-surface) 12%, transparent);
    color: color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent);
  }
`;

/**
 * The screens past the device list draw their filled and outlined buttons in the root's button shape, as the
 * Material buttons they replaced did there (the device list keeps its round ones), and a screen's main action
 * (`main-action`: Configure Device, Retry, Configure Another Device) taller, its label larger.
 */
export const laterControlStyles = css`
  .vt-filled-button,
  .vt-outlined-button {
    border-radius: var(--vt-button-shape);
  }
  .vt-filled-button.main-action,
  .vt-outlined-button.main-action {
    min-height: var(--vt-main-action-height);
    font-size: var(--vt-main-action-label-size);
  }
`;
