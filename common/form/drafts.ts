// A release form left unpublished, kept on the phone per kind (and per user): what was typed or
// chosen, by the members its rows fill, so rows a form gains are kept without more code here.
import { platform, type StoredValue } from '../../platform'
import type { ServiceClient } from '../service-client'
import { read, remove, write, StoreKey, type StoreKeyName } from '../store'
import { isEmpty, pickerEntries } from './mechanics'
import { pickerKeys, type ReleaseForm } from './release-forms'
import type { FieldRow, FormRecord, Kind, PickerKey } from './types'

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
  section: (row) => row.rows.map((r) => (r.type === 'checks' ? r.field : r.bind)),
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

interface DraftPage {
  data: FormRecord
  pickerChange(key: PickerKey, index: number): void
}

/**
 * A release page's draft: offered when the page loads, kept when it is left (hidden or
 * closed) unless it published, restored with its picker codes taken once their lists show them.
 */
export function draftRow(form: ReleaseForm, client: ServiceClient) {
  const drafts = draftStore(form.kind, form.rows)
  const keys = pickerKeys(form.rows)
  /** Per visit: picker codes of a restored draft, not yet in a list. */
  const pendingCodes = new WeakMap<object, Partial<Record<PickerKey, unknown>>>()
  /** Visits whose draft offer is still open (leaving then keeps the draft as it was), and visits that published. */
  const offering = new WeakSet<object>()
  const done = new WeakSet<object>()

  const methods = {
    keepDraft(this: DraftPage) {
      if (!offering.has(this.data) && !done.has(this.data)) drafts.keep(this.data)
    },

    restoreDraft(this: DraftPage & { takePendingCode(key: PickerKey): void; keepOfferedTags(): void }, fields: Record<string, StoredValue>) {
      const d = this.data
      const codes: Partial<Record<PickerKey, unknown>> = {}
      for (const key of keys) codes[key] = fields[`${key}Val`]
      drafts.restore(d, fields)
      // A code counts only once its list shows it: until then the picker is unchosen.
      for (const key of keys) Object.assign(d, { [`${key}Val`]: '', [`${key}Index`]: '' })
      d.buildingTypeText = ''
      pendingCodes.set(d, codes)
      for (const key of keys) this.takePendingCode(key)
      this.keepOfferedTags()
      // The release reads the point from the store, as the location picker leaves it.
      if (form.point && d.point_x && d.point_y) {
        client.cunT(StoreKey.xx, String(d.point_x))
        client.cunT(StoreKey.yy, String(d.point_y))
      }
    },

    /** A restored picker code, once its list is there: chosen as a tap would (the building-type rule included). */
    takePendingCode(this: DraftPage, key: PickerKey) {
      const codes = pendingCodes.get(this.data)
      const entries = pickerEntries(this.data, key)
      if (!codes || codes[key] === undefined || codes[key] === '' || entries.length === 0) return
      const at = entries.findIndex((e) => String(e.value) === String(codes[key]))
      delete codes[key]
      if (at >= 0) this.pickerChange(key, at)
    },

    /** Highlights of a draft that the served list no longer offers are dropped. */
    keepOfferedTags(this: DraftPage) {
      if (!form.tags || this.data.tags.length === 0) return
      const offered = new Set(this.data.tags.map((t) => String(t.name)))
      this.data[form.tags] = (this.data[form.tags] as unknown[]).filter((code) => offered.has(String(code)))
    },
  }

  return {
    methods,
    /** At load: "继续编辑上次未发布的内容？" when this user left a draft of this kind. */
    offer(page: DraftPage & { restoreDraft(fields: Record<string, StoredValue>): void }): void {
      const fields = drafts.find()
      if (!fields) return
      offering.add(page.data)
      void platform()
        .ui.modal({ title: '提示', content: DRAFT_QUESTION, showCancel: true, cancelText: '不用了', confirmText: '继续编辑' })
        .then((ok) => {
          offering.delete(page.data)
          if (ok) page.restoreDraft(fields)
          else drafts.drop()
        })
    },
    /** Released: the draft is gone, and leaving keeps none. */
    published(data: FormRecord): void {
      drafts.drop()
      done.add(data)
    },
  }
}
