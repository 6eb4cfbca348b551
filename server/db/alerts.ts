// Saved searches: their conditions, names and limits, and the listings that came to match them
// since their owner last opened them. Matching is done on write, in the application, and the
// counts of a user read no more than FRESH_CAP index entries of each of the user's few searches,
// whatever the number of listings.
import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import { divisions, MUNICIPALITIES } from '../region/divisions.ts'
import { cityScope, STATUS, type CityScope, type KindCode } from './listings.ts'
import { BUILDING_TYPES, labelOf, parseAreaRange, PUBLISHER_TYPES } from './options.ts'
import type { DB, SubscriptionsTable } from './schema.ts'
import { foldCase } from './search-text.ts'
import { lockForWrite } from './write-locks.ts'

export type SubscriptionRow = Selectable<SubscriptionsTable>

export const MAX_SUBSCRIPTIONS = 20
/** Marks handed to the list when a saved search is opened: the newest this many. */
export const MAX_MARKED = 50
/** New listings are counted up to this many a search ("99+" beyond). */
export const FRESH_CAP = 100

/** A saved search's conditions as the lists hold them; empty texts and nulls are "不限". */
export interface Conditions {
  kind: KindCode
  city: string
  district: string
  area: string
  buildingType: number | null
  publisherType: number | null
  keyword: string
}

export class ConditionError extends Error {}

/** The city code listings of this city are matched by: the one city, or the province of a municipality of several. */
function cityKey(city: string, scope: CityScope): string {
  return scope.cityCodes.length === 1 ? scope.cityCodes[0]! : `${city.slice(0, 2)}0000`
}

/** Checks conditions as the lists send them; the scope of the city comes back with them. */
export function checkConditions(c: Conditions): CityScope {
  const scope = cityScope(c.city)
  if (!scope) throw new ConditionError('城市代码不存在')
  if (c.district) {
    const d = divisions().byCode.get(c.district)
    if (!d || d.level !== 'district' || !scope.cityCodes.includes(d.parent)) throw new ConditionError('区域不属于该城市')
    if (scope.districtCode && scope.districtCode !== c.district) throw new ConditionError('区域不属于该城市')
  }
  if (c.area && !parseAreaRange(c.area)) throw new ConditionError('面积范围格式不正确')
  if (c.buildingType !== null && !labelOf(BUILDING_TYPES, c.buildingType)) throw new ConditionError('建筑类型不存在')
  if (c.publisherType !== null && !labelOf(PUBLISHER_TYPES, c.publisherType)) throw new ConditionError('发布者类型不存在')
  return scope
}

/** The conditions in one text: the same search saved twice is found by it. */
export function conditionsText(c: Conditions): string {
  const area = c.area ? parseAreaRange(c.area) : null
  return JSON.stringify([c.kind, c.city, c.district, area ? [area.min, area.max] : null, c.buildingType, c.publisherType, foldCase(c.keyword.trim())])
}

function areaName(param: string): string {
  const range = parseAreaRange(param)
  if (!range) return ''
  if (range.max === null) return `${range.min}㎡以上`
  if (range.min === 0) return `${range.max}㎡以下`
  return `${range.min}-${range.max}㎡`
}

/** A city's name; a municipality's city level (市辖区) is named by the municipality. */
// Cities of the city index that lie outside the division data.
const SPECIAL_REGIONS: Record<string, string> = { '81': '香港特别行政区', '82': '澳门特别行政区' }

function cityName(code: string): string {
  const d = divisions().byCode.get(code)
  if (!d) return SPECIAL_REGIONS[code.slice(0, 2)] ?? code
  if (d.level === 'city' && MUNICIPALITIES.has(d.parent)) return divisions().byCode.get(d.parent)?.name ?? d.name
  return d.name
}

/** "常州市 · 新北区 · 1000-3000㎡ · 单层": the conditions in force, "不限" ones left out. */
export function subscriptionName(c: Conditions): string {
  const parts = [
    cityName(c.city),
    c.district ? cityName(c.district) : '',
    c.area ? areaName(c.area) : '',
    labelOf(BUILDING_TYPES, c.buildingType),
    labelOf(PUBLISHER_TYPES, c.publisherType),
    c.keyword.trim() ? `“${c.keyword.trim()}”` : '',
  ]
  return parts.filter(Boolean).join(' · ')
}

/** What a listing is matched by. */
export interface MatchedListing {
  id: number
  kind: number
  status: number
  user_id: number
  city_code: string
  province_code: string
  district_code: string
  building_type: number | null
  building_area: number | null
  publisher_type: number
  title: string
  address: string
}

/** Whether a published listing meets a saved search (its owner's own listings never do). */
export function meets(s: Pick<SubscriptionRow, 'kind' | 'city' | 'district' | 'area' | 'building_type' | 'publisher_type' | 'keyword' | 'user_id'>, l: MatchedListing): boolean {
  if (l.status !== STATUS.published || l.kind !== s.kind || l.user_id === s.user_id) return false
  const scope = cityScope(s.city)
  if (!scope || !scope.cityCodes.includes(l.city_code)) return false
  if (scope.districtCode && l.district_code !== scope.districtCode) return false
  if (s.district && l.district_code !== s.district) return false
  if (s.building_type !== null && l.building_type !== s.building_type) return false
  if (s.publisher_type !== null && l.publisher_type !== s.publisher_type) return false
  if (s.area) {
    const range = parseAreaRange(s.area)
    if (!range || l.building_area === null || l.building_area < range.min || (range.max !== null && l.building_area >= range.max)) return false
  }
  const kw = foldCase(s.keyword.trim())
  return kw === '' || foldCase(l.title).includes(kw) || foldCase(l.address).includes(kw)
}

export type SaveOutcome = { id: number; name: string; created: boolean } | 'full'

/** Saves a search; the same conditions saved again are the row already there. */
export async function saveSubscription(db: Kysely<DB>, userId: number, c: Conditions, now: number = Date.now()): Promise<SaveOutcome> {
  const scope = checkConditions(c)
  const conditions = conditionsText(c)
  return db.transaction().execute(async (trx) => {
    await lockForWrite(trx, 'subscriptions-of-user', userId)
    const found = await trx.selectFrom('subscriptions').select(['id', 'name']).where('user_id', '=', userId).where('conditions', '=', conditions).executeTakeFirst()
    if (found) return { ...found, created: false }
    const held = await trx
      .selectFrom('subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(held.n) >= MAX_SUBSCRIPTIONS) return 'full'
    const name = subscriptionName(c)
    const range = c.area ? parseAreaRange(c.area) : null
    const row = {
      user_id: userId,
      kind: c.kind,
      city: c.city,
      city_key: cityKey(c.city, scope),
      district: c.district,
      area: c.area,
      area_min: range?.min ?? 0,
      area_max: range?.max ?? null,
      building_type: c.buildingType,
      publisher_type: c.publisherType,
      keyword: c.keyword.trim(),
      conditions,
      name,
      created_at: now,
      seen_at: now,
    }
    // Ids are drawn, not counted, so no engine's own sequence is needed; a drawn id already taken is drawn again.
    for (;;) {
      const id = randomInt(1, 2 ** 31 - 1)
      const put = await trx
        .insertInto('subscriptions')
        .values({ id, ...row })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst()
      if (Number(put.numInsertedOrUpdatedRows ?? 0) === 1) return { id, name, created: true }
    }
  })
}

export async function userSubscriptions(db: Kysely<DB>, userId: number): Promise<SubscriptionRow[]> {
  return db.selectFrom('subscriptions').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
}

/** The listings new to each search, counted up to FRESH_CAP: a bounded read of the index per search. */
export async function freshCounts(db: Kysely<DB>, ids: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  for (const id of ids) {
    const r = await db
      .selectFrom((eb) => eb.selectFrom('subscription_hits').select('listing_id').where('subscription_id', '=', id).limit(FRESH_CAP).as('h'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    counts.set(id, Number(r.n))
  }
  return counts
}

/** The numbers of listings new to each of the user's saved searches. */
export async function subscriptionCounts(db: Kysely<DB>, userId: number): Promise<{ id: number; fresh: number }[]> {
  const ids = (await db.selectFrom('subscriptions').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
  const counts = await freshCounts(db, ids)
  return ids.map((id) => ({ id, fresh: counts.get(id) ?? 0 }))
}

/** Deletes one of the user's saved searches; false when the user has none of that id. */
export async function deleteSubscription(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('subscriptions').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 0) return false
    await trx.deleteFrom('subscription_hits').where('subscription_id', '=', id).execute()
    return true
  })
}

/** Opens a saved search: its conditions and the listings new to it (newest first), which then count as seen. */
export async function openSubscription(db: Kysely<DB>, userId: number, id: number, now: number = Date.now()): Promise<{ row: SubscriptionRow; fresh: number[] } | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('subscriptions').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!row) return null
    const hits = await trx.selectFrom('subscription_hits').select('listing_id').where('subscription_id', '=', id).orderBy('at', 'desc').orderBy('listing_id', 'desc').limit(MAX_MARKED).execute()
    await trx.deleteFrom('subscription_hits').where('subscription_id', '=', id).execute()
    await trx.updateTable('subscriptions').set({ seen_at: now }).where('id', '=', id).execute()
    return { row, fresh: hits.map((h) => h.listing_id) }
  })
}

const MATCHED_COLUMNS = ['id', 'kind', 'status', 'user_id', 'city_code', 'province_code', 'district_code', 'building_type', 'building_area', 'publisher_type', 'title', 'address'] as const

export async function matchedListing(db: Kysely<DB>, id: number): Promise<MatchedListing | undefined> {
  return db.selectFrom('listings').select(MATCHED_COLUMNS).where('id', '=', id).executeTakeFirst()
}

type Candidate = Pick<SubscriptionRow, 'id' | 'kind' | 'city' | 'district' | 'area' | 'building_type' | 'publisher_type' | 'keyword' | 'user_id'>

/**
 * The saved searches a published listing may meet. The index narrows them by every condition but
 * the keyword (and a direct-county city's district), which `meets` checks on the few left.
 */
async function candidates(db: Kysely<DB>, l: MatchedListing): Promise<Candidate[]> {
  const area = l.building_area
  return db
    .selectFrom('subscriptions')
    .select(['id', 'kind', 'city', 'district', 'area', 'building_type', 'publisher_type', 'keyword', 'user_id'])
    .where('kind', '=', l.kind)
    .where('city_key', 'in', [l.city_code, l.province_code])
    .where('district', 'in', ['', l.district_code])
    .where((eb) => eb.or([eb('building_type', 'is', null), eb('building_type', '=', l.building_type ?? -1)]))
    .where((eb) => eb.or([eb('publisher_type', 'is', null), eb('publisher_type', '=', l.publisher_type)]))
    .where('user_id', '<>', l.user_id)
    .where((eb) => (area === null ? eb('area', '=', '') : eb.or([eb('area', '=', ''), eb.and([eb('area_min', '<=', area), eb.or([eb('area_max', 'is', null), eb('area_max', '>', area)])])])))
    .execute()
}

const published = (l: MatchedListing | undefined): l is MatchedListing => l !== undefined && l.status === STATUS.published
const meetingIds = (found: Candidate[], l: MatchedListing) => new Set(found.filter((s) => meets(s, l)).map((s) => s.id))
// Two versions alike in all the index narrows by have the same candidates (an edit of the text, the price…).
const INDEXED: (keyof MatchedListing)[] = ['kind', 'user_id', 'city_code', 'province_code', 'district_code', 'building_type', 'building_area', 'publisher_type']

/** The searches each version of a listing meets, reading the candidates once when they are the same. */
async function meetingBoth(db: Kysely<DB>, before: MatchedListing | undefined, after: MatchedListing | undefined): Promise<[Set<number>, Set<number>]> {
  const was = published(before) ? await candidates(db, before) : []
  const same = published(before) && published(after) && INDEXED.every((k) => before[k] === after[k])
  const is = published(after) ? (same ? was : await candidates(db, after)) : []
  return [published(before) ? meetingIds(was, before) : new Set(), published(after) ? meetingIds(is, after) : new Set()]
}

const CHUNK = 300

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK))
  return out
}

/**
 * After a listing was written (`before`: as it was, undefined for a new one): the saved searches
 * it came to meet count it as new, those it no longer meets forget it. One that met a search
 * before and still does is not new again. A listing may meet many searches: each change is a
 * statement or two for all of them.
 */
export async function noteListingChange(db: Kysely<DB>, id: number, before: MatchedListing | undefined, now: number = Date.now()): Promise<void> {
  const after = await matchedListing(db, id)
  const [was, is] = await meetingBoth(db, before, after)
  const held = new Set((await db.selectFrom('subscription_hits').select('subscription_id').where('listing_id', '=', id).execute()).map((h) => h.subscription_id))
  const forget = [...held].filter((sid) => !is.has(sid))
  const add = [...is].filter((sid) => !was.has(sid) && !held.has(sid))
  for (const part of chunks(forget)) await db.deleteFrom('subscription_hits').where('listing_id', '=', id).where('subscription_id', 'in', part).execute()
  for (const part of chunks(add))
    await db
      .insertInto('subscription_hits')
      .values(part.map((sid) => ({ subscription_id: sid, listing_id: id, at: now })))
      .onConflict((oc) => oc.columns(['subscription_id', 'listing_id']).doNothing())
      .execute()
}
