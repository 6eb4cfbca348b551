// A release form left unpublished, kept on the phone per kind (and per user): what was typed or
// chosen, by the members its rows fill, so rows a form gains are kept without more code here.
import type { StoredValue } from '../../platform'
import { read, remove, write, StoreKey, type StoreKeyName } from '../store'
import { isEmpty } from './mechanics'
import type { FieldRow, FormRecord, Kind } from './types'

export const DRAFT_QUESTION = '继续编辑上次未发布的内容？'

const KEYS: Record<Kind, StoreKeyName> = { rent: StoreKey.draftRent, sell: StoreKey.draftSell, borrow: StoreKey.draftBorrow, buy: StoreKey.draftBuy }

/** The record members a row fills; a row type not named here keeps its `bind`. */
const KEPT: Partial<{ [T in FieldRow['type']]: (row: Extract<FieldRow, { type: T }>) => string[] }> = {
  picker: (row) => [`${row.key}Val`, ...(row.key === 'buildingType' ? ['buildingTypeText'] : [])],
  region: () => ['shengcode', 'sheng', 'shicode', 'shi', 'qucode', 'qu', 'city', 'region'],
  title: () => ['danye.title'],
  map: () => ['point_x', 'point_y'],
  month: (row) => (row.month === 'property' ? ['propertyTimeDate', 'property_time'] : ['entryTimeDate']),
  tags: (row) => [row.field],
  pictures: () => ['imagesList', 'thumbArr'],
}

export function draftMembers(rows: FieldRow[]): string[] {
  return rows.flatMap((row) => {
    const kept = KEPT[row.type] as ((r: FieldRow) => string[]) | undefined
    if (kept) return kept(row)
    return 'bind' in row && typeof row.bind === 'string' ? [row.bind] : []
  })
}

function get(record: FormRecord, member: string): unknown {
  return member.startsWith('danye.') ? record.danye[member.slice(6)] : record[member]
}

function set(record: FormRecord, member: string, value: unknown): void {
  if (member.startsWith('danye.')) record.danye[member.slice(6)] = typeof value === 'string' ? value : undefined
  else record[member] = value
}

/** The user the phone is logged in as, so that one user's draft is never offered to another. */
function userId(): string {
  const user = read(StoreKey.user)
  const id = user && typeof user === 'object' && !Array.isArray(user) ? user.id : ''
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

interface Draft {
  user: string
  fields: Record<string, StoredValue>
}

function isDraft(value: unknown): value is Draft {
  return !!value && typeof value === 'object' && typeof (value as Draft).user === 'string' && !!(value as Draft).fields && typeof (value as Draft).fields === 'object'
}

export function draftStore(kind: Kind, rows: FieldRow[]) {
  const members = draftMembers(rows)
  return {
    /** The kept fields of this user's draft, or null. */
    find(): Record<string, StoredValue> | null {
      const draft = read(KEYS[kind])
      return isDraft(draft) && draft.user === userId() ? draft.fields : null
    },
    /** Keeps what the form holds; a form with nothing typed or chosen keeps nothing (and drops an earlier draft). */
    keep(record: FormRecord): void {
      const fields: Record<string, StoredValue> = {}
      let filled = false
      for (const member of members) {
        const value = get(record, member)
        if (value === undefined) continue
        fields[member] = JSON.parse(JSON.stringify(value)) as StoredValue
        // The region's entries exist empty from the start; its codes tell whether one was chosen.
        if (member !== 'region' && !isEmpty(value)) filled = true
      }
      if (filled) write(KEYS[kind], { user: userId(), fields })
      else this.drop()
    },
    restore(record: FormRecord, fields: Record<string, StoredValue>): void {
      for (const member of members) if (member in fields) set(record, member, fields[member])
    },
    drop(): void {
      remove(KEYS[kind])
    },
  }
}
