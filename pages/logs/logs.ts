/*
 * Turns the stored list of launch times into lines of text when the page loads.
 */
import { read, StoreKey } from '../../common/store'
import { definePage } from '../../runtime'
import { formatTime } from '../../utils/util'

/**
 * Gives NaN for whatever is neither a number nor a digits-only string, so "-5" and "1.5" fail; the
 * empty text that results is filtered out below.
 */
function launchTime(entry: unknown): number {
  if (typeof entry === 'number') return entry
  if (typeof entry === 'string' && /^\d+$/.test(entry)) return Number(entry)
  return Number.NaN
}

export default definePage({
  data: () => ({ logs: [] as string[] }),

  onLoad() {
    const stored = read(StoreKey.logs)
    const entries = Array.isArray(stored) ? stored : []
    // Entries are launch times in milliseconds; anything else in the list is skipped.
    this.data.logs = entries.map((entry) => formatTime(launchTime(entry))).filter(Boolean)
  },

  onShareAppMessage() {
    return null
  },
})
