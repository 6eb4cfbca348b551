// Whether the user's last input was a key: a dialog opened then shows where the focus went.
let byKeyboard = false
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (byKeyboard = true), true)
  document.addEventListener('pointerdown', () => (byKeyboard = false), true)
}

/**
 * Moves the focus into a dialog as it opens, so that a screen reader starts there. The ring shows
 * only after a key (a phone opening the dialog by touch, or by itself at start, shows none).
 */
export function focusDialog(box: HTMLElement | null | undefined): void {
  box?.focus({ focusVisible: byKeyboard } as FocusOptions)
}
