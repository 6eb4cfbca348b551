export interface PageFlags {
  tab?: boolean
  /** Title bar in the accent colour with white text. */
  accent?: boolean
  noPull?: boolean
  native?: boolean
  /** Neither scrolls nor bounces. */
  fixed?: boolean
  noBounce?: boolean
  /** The server draws the page into the document of its address: always, or when the address names its city. */
  drawn?: 'always' | 'city'
}

export interface PageRow extends PageFlags {
  address: string
  /** undefined: the window default title; '' an empty title. */
  title?: string
}

export interface WindowDefaults {
  title: string
  background: string
  textColor: string
  accentBackground: string
  accentTextColor: string
  reachBottomDistance: number
}

/** Splits "/pages/x/index?a=1&b=2" into its address and raw query values (not decoded: pages decode what their callers encoded). */
export function parseUrl(url: string): { address: string; query: Record<string, string> } {
  const at = url.indexOf('?')
  const address = at < 0 ? url : url.slice(0, at)
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      if (key) query[key] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { address, query }
}
