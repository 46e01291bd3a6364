/**
 * Whether the person is on a keyboard: the last input was a key rather than a touch or a click. A title that
 * takes focus when its screen opens shows a ring only then, since a ring after a tap looks like a fault.
 */
let isKeyboard = false;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    () => {
      isKeyboard = true;
    },
    { capture: true },
  );
  document.addEventListener(
    'pointerdown',
    () => {
      isKeyboard = false;
    },
    { capture: true },
  );
}

export function isKeyboardUser(): boolean {
  return isKeyboard;
}
