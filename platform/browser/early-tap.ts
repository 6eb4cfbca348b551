// A drawn screen shows before the app's code has arrived: the document's start script holds the
// first tap made meanwhile (window.tovarelTap) and keeps everything else from reacting to it; once
// the app has the screen, the same element gets the tap again, now with the app's handlers on it.
// Hydration keeps the server's elements; one the app drew anew (its answer for this user
// differed, or the page had nothing to take over) is found where the tap was.

interface EarlyWindow {
  tovarelEarly?: (event: Event) => void
  tovarelTap?: { target: EventTarget | null; x: number; y: number } | null
}

/**
 * The app has the screen: taps go through from now on, the one held before is replayed on what is
 * now at its place, and the document says so (`<html data-app="on">`).
 */
export function appHasScreen(win: Window = window): void {
  const w = win as Window & EarlyWindow
  w.document.documentElement.dataset.app = 'on'
  if (w.tovarelEarly) w.removeEventListener('click', w.tovarelEarly, true)
  const tap = w.tovarelTap
  w.tovarelEarly = undefined
  w.tovarelTap = null
  if (!tap) return
  const target = tap.target instanceof HTMLElement && tap.target.isConnected ? tap.target : w.document.elementFromPoint(tap.x, tap.y)
  if (target instanceof HTMLElement) target.click()
}
