/** The address a shared page opens at: the page's own path on this app's origin. */
export function shareLink(base: { origin: string }, path: string): string {
  const page = path.startsWith('/') ? path : `/${path}`
  return `${base.origin}${page}`
}

export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
}

/** Web Share with the title and the page's link; false when the phone has none or the user cancels. */
export async function webShare(content: { title: string; path: string }): Promise<boolean> {
  if (!canShare()) return false
  try {
    await navigator.share({ title: content.title, text: content.title, url: shareLink(window.location, content.path) })
    return true
  } catch {
    return false
  }
}
