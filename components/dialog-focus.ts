/**
 * Tab and Shift+Tab go round the controls of a modal dialog instead of leaving it. Bound to the
 * dialog's keydown.tab; the dialog's own element is the event's current target.
 */
export function keepFocusInside(event: KeyboardEvent): void {
  const box = event.currentTarget as HTMLElement
  const controls = [...box.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])')]
  if (controls.length === 0) return
  const at = controls.indexOf(box.ownerDocument.activeElement as HTMLElement)
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length
  event.preventDefault()
  controls[next].focus()
}
