import { platform, type StoredValue } from '../platform'
import type { StoreKeyName } from './store-keys'

export { StoreKey } from './store-keys'
export type { StoreKeyName } from './store-keys'

/** Reads a key with the type it was written with; an absent key (or a failing store) reads as the empty text. */
export function read(key: StoreKeyName): StoredValue {
  try {
    const value = platform().store.get(key)
    return value === undefined ? '' : value
  } catch {
    return ''
  }
}

/** Reads a key as text: numbers are turned into their text, anything else that is not text reads as empty. */
export function readText(key: StoreKeyName): string {
  const value = read(key)
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

/** Writes synchronously; a failure of the store is ignored. */
export function write(key: StoreKeyName, value: StoredValue): void {
  try {
    platform().store.set(key, value)
  } catch {
    // the store is full or unavailable: the app goes on without this value
  }
}

/** Removes a key; a failure is ignored. */
export function remove(key: StoreKeyName): void {
  try {
    platform().store.remove(key)
  } catch {
    // as for write
  }
}

/** Writes in the background, then calls done. */
export function writeLater(key: StoreKeyName, value: StoredValue, done?: () => void): void {
  platform().timers.setTimeout(() => {
    write(key, value)
    done?.()
  }, 0)
}
