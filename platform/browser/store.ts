import type { KeyValueStore, StoredValue } from '../types'

/** Every key of the app lives under this prefix, so other data on the origin is never touched. */
export const STORE_PREFIX = 'tovarel:'

// Each value is kept as a JSON envelope {"v": value}: JSON keeps numbers, texts,
// booleans, null, lists and records apart, and the envelope tells our entries from
// anything else written under the same name.
export function encodeStored(value: StoredValue): string {
  if (value === undefined) throw new TypeError('cannot store undefined')
  const text = JSON.stringify({ v: value }, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) throw new TypeError('cannot store a non-finite number')
    return v
  })
  return text
}

export function decodeStored(text: string): StoredValue {
  const parsed: unknown = JSON.parse(text)
  if (typeof parsed !== 'object' || parsed === null || !('v' in parsed)) throw new Error('not a stored value')
  return (parsed as { v: StoredValue }).v
}

/** The platform store on a Web Storage (localStorage in the app). Failures throw; the app's store wrapper swallows them. */
export function createWebStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, prefix = STORE_PREFIX): KeyValueStore {
  return {
    get(key) {
      const text = storage.getItem(prefix + key)
      return text === null ? undefined : decodeStored(text)
    },
    set(key, value) {
      storage.setItem(prefix + key, encodeStored(value))
    },
    remove(key) {
      storage.removeItem(prefix + key)
    },
  }
}
