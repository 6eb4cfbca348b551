import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null
let scoped: (() => Platform | undefined) | null = null

/** Installs the platform the app runs on (the browser shell at start, the double in tests). */
export function setPlatform(platform: Platform): void {
  current = platform
}

/**
 * For a host that runs several apps at once (the server drawing pages side by side): `find` names
 * the platform of the app whose code runs now; where it names none, the installed one serves.
 */
export function setPlatformScope(find: (() => Platform | undefined) | null): void {
  scoped = find
}

export function platform(): Platform {
  const p = scoped?.() ?? current
  if (!p) throw new Error('no platform installed')
  return p
}
