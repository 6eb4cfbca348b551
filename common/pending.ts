// Requests that may get no answer at all: the service client then calls neither callback
// (server stopped, no network, or the login page put in place of the page).
import { networkTimeout } from '../app/pages'
import { platform } from '../platform'

const waiting = new Map<number, Set<number>>()

/**
 * Runs `onNone` once the platform has given the request up, unless an answer came first (call
 * the returned function then) or the page went away (`stopWaiting`).
 */
export function whenNoAnswer(pageId: number, onNone: () => void): () => void {
  const timers = platform().timers
  const ids = waiting.get(pageId) ?? new Set<number>()
  waiting.set(pageId, ids)
  const id = timers.setTimeout(() => {
    ids.delete(id)
    onNone()
  }, networkTimeout.request + 1000)
  ids.add(id)
  return () => {
    ids.delete(id)
    timers.clearTimeout(id)
  }
}

/** The page is gone: nothing it waited for runs any more. */
export function stopWaiting(pageId: number): void {
  for (const id of waiting.get(pageId) ?? []) platform().timers.clearTimeout(id)
  waiting.delete(pageId)
}
