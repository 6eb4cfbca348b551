/**
 * Fires once when a page's scroll comes within `distance` pixels of its bottom,
 * and again only after the user has scrolled away from the bottom or the content
 * has grown (a page that appended items can be reached again).
 */
export class ReachBottom {
  private armed = true
  private height = -1

  constructor(private readonly distance: number) {}

  /** Feeds a scroll position; true when the page's reach-bottom should run now. */
  update(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
    if (scrollHeight > this.height && this.height >= 0) this.armed = true
    this.height = scrollHeight
    const near = scrollHeight - (scrollTop + clientHeight) <= this.distance
    if (!near) {
      this.armed = true
      return false
    }
    // A page that does not scroll has no bottom to reach.
    if (scrollHeight <= clientHeight || !this.armed) return false
    this.armed = false
    return true
  }
}
