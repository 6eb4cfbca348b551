// Demand–offer matching: which published listings of the other side fit a listing, best first.
//
// A demand (求租, 求购) fits an offer (出租, 出售) of its side when both lie in one city, the offer's
// building area and price lie in the demand's ranges (each end that is set, both ends included),
// and the offer states each particular the demand asks for, at least at its level. An offer that
// does not state a particular, or its area or price, does not meet a condition on it. Matches of
// the listing's district come first, then those whose area lies nearest the wished one, then the
// freshest; they are chosen among the freshest CANDIDATES matches, so the work stays bounded
// however many listings a city holds. The same rule, turned around, gives the demands an offer meets.
import { sql, type Kysely, type Selectable } from 'kysely'
import { KIND, STATUS } from '../db/listings.ts'
import type { DB, ListingsTable } from '../db/schema.ts'

type Bound = ReturnType<typeof sql>

/** What the rule reads of the listing whose matches are sought. */
export type MatchSubject = Pick<Selectable<ListingsTable>, (typeof SUBJECT_COLUMNS)[number]>

export const SUBJECT_COLUMNS = [
  'id',
  'kind',
  'status',
  'city_code',
  'district_code',
  'building_area',
  'price',
  'storey',
  'ground_bearing',
  'trans_capacity',
  'crane',
  'truck_access',
  'area_min',
  'area_max',
  'price_min',
  'price_max',
] as const

/** The kind whose listings match one of this kind. */
export const OTHER_SIDE: Record<number, number> = { [KIND.borrow]: KIND.rent, [KIND.rent]: KIND.borrow, [KIND.buy]: KIND.sell, [KIND.sell]: KIND.buy }

const isDemand = (kind: number) => kind === KIND.borrow || kind === KIND.buy

type Column = Exclude<(typeof SUBJECT_COLUMNS)[number], 'id' | 'kind' | 'status' | 'city_code' | 'district_code'>

// Each condition: the demand's column, the offer's column, and whether the offer's value must reach
// the demand's ('least') or stay within it ('most'); 'needs' is a flag the offer must have set.
// Area and price count only above 0 (0 is "no building" and "面议").
const CONDITIONS: { demand: Column; offer: Column; test: 'least' | 'most' | 'needs' }[] = [
  { demand: 'area_min', offer: 'building_area', test: 'least' },
  { demand: 'area_max', offer: 'building_area', test: 'most' },
  { demand: 'price_min', offer: 'price', test: 'least' },
  { demand: 'price_max', offer: 'price', test: 'most' },
  { demand: 'storey', offer: 'storey', test: 'least' },
  { demand: 'ground_bearing', offer: 'ground_bearing', test: 'least' },
  { demand: 'trans_capacity', offer: 'trans_capacity', test: 'least' },
  { demand: 'crane', offer: 'crane', test: 'needs' },
  { demand: 'truck_access', offer: 'truck_access', test: 'needs' },
]

const stated = (v: number | null | undefined): v is number => typeof v === 'number' && v > 0
const col = (name: Column) => sql.ref(`c.${name}`)

/** The conditions on a candidate `c` of the other side (portable SQL). */
function conditions(subject: MatchSubject): Bound[] {
  const parts: Bound[] = []
  if (isDemand(subject.kind)) {
    for (const c of CONDITIONS) {
      const wanted = subject[c.demand]
      if (!stated(wanted)) continue
      if (c.test === 'needs') parts.push(sql`${col(c.offer)} = 1`)
      else parts.push(c.test === 'least' ? sql`${col(c.offer)} >= ${wanted}` : sql`${col(c.offer)} <= ${wanted} AND ${col(c.offer)} > 0`)
    }
    return parts
  }
  for (const c of CONDITIONS) {
    const has = subject[c.offer]
    // The demand's condition is unset, or the offer's value meets it.
    if (c.test === 'needs') {
      if (has !== 1) parts.push(sql`(${col(c.demand)} IS NULL OR ${col(c.demand)} <> 1)`)
    } else if (!stated(has)) parts.push(sql`${col(c.demand)} IS NULL`)
    else parts.push(c.test === 'least' ? sql`(${col(c.demand)} IS NULL OR ${col(c.demand)} <= ${has})` : sql`(${col(c.demand)} IS NULL OR ${col(c.demand)} >= ${has})`)
  }
  return parts
}

function where(subject: MatchSubject): Bound {
  return sql.join(
    [sql`c.kind = ${OTHER_SIDE[subject.kind]}`, sql`c.city_code = ${subject.city_code}`, sql`c.status = ${STATUS.published}`, sql`c.id <> ${subject.id}`, ...conditions(subject)],
    sql` AND `,
  )
}

/** The area the demand wishes: its own building area, else the middle of its range. */
function wishedArea(demand: Pick<MatchSubject, 'building_area' | 'area_min' | 'area_max'>): number | null {
  if (stated(demand.building_area)) return demand.building_area
  if (stated(demand.area_min) && stated(demand.area_max)) return (demand.area_min + demand.area_max) / 2
  return demand.area_min ?? demand.area_max ?? null
}

const FAR = 1e12

function order(subject: MatchSubject): Bound {
  const district = sql`CASE WHEN c.district_code = ${subject.district_code} THEN 0 ELSE 1 END`
  const wished = isDemand(subject.kind) ? wishedArea(subject) : subject.building_area
  // (A bare number would name a column of the result: without a wish there is no such term.)
  const distance = stated(wished) ? [sql`coalesce(abs(c.building_area - ${wished}), ${FAR})`] : []
  return sql.join([district, ...distance, sql`c.updated_at DESC`, sql`c.id DESC`])
}

/** Whether the listing can have matches at all: published, of a kind with another side. */
const live = (subject: MatchSubject) => subject.status === STATUS.published && OTHER_SIDE[subject.kind] !== undefined

/** The ids of the listing's best matches, best first, at most `limit`. */
export async function matchIds(db: Kysely<DB>, subject: MatchSubject, limit: number): Promise<number[]> {
  if (!live(subject)) return []
  const r = await idsQuery(subject, limit).execute(db)
  return r.rows.map((row) => row.id)
}

/** How many of the freshest matches the best are chosen from. */
export const CANDIDATES = 400

// The inner walk follows the feed order, which the particulars index holds with every column read.
const idsQuery = (subject: MatchSubject, limit: number) =>
  sql<{ id: number }>`SELECT c.id FROM (SELECT c.id, c.district_code, c.building_area, c.updated_at FROM listings AS c WHERE ${where(subject)}
    ORDER BY c.updated_at DESC, c.id DESC LIMIT ${CANDIDATES}) AS c ORDER BY ${order(subject)} LIMIT ${limit}`

/** The SQL of a listing's matches, for checking its plan. */
export function matchQuery(db: Kysely<DB>, subject: MatchSubject, limit: number): { sql: string; parameters: readonly unknown[] } {
  return idsQuery(subject, limit).compile(db)
}

/** How many listings match, counted up to `cap` (a count that reaches it means "at least"). */
export async function matchCount(db: Kysely<DB>, subject: MatchSubject, cap: number): Promise<number> {
  if (!live(subject)) return 0
  const r = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT c.id FROM listings AS c WHERE ${where(subject)} LIMIT ${cap}) AS m`.execute(db)
  return Number(r.rows[0]?.n ?? 0)
}

/** The listing as the rule reads it, or null when there is none of that id. */
export async function matchSubject(db: Kysely<DB>, id: number): Promise<MatchSubject | null> {
  return (await db.selectFrom('listings').select(SUBJECT_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null
}

/** The conditions a demand's matches put on the offer list (its "查看全部"), as the list's request members. */
export function offerListConditions(demand: MatchSubject): Record<string, string> {
  const out: Record<string, string> = {}
  if (stated(demand.area_min) || stated(demand.area_max)) out.mianji = `${demand.area_min ?? 0}-${stated(demand.area_max) ? demand.area_max + 1 : ''}`
  if (stated(demand.price_min) || stated(demand.price_max)) out.jiage = `${demand.price_min ?? 0}-${demand.price_max ?? ''}`
  if (stated(demand.storey)) out.storey = String(demand.storey)
  if (stated(demand.ground_bearing)) out.bearing = String(demand.ground_bearing)
  if (stated(demand.trans_capacity)) out.power = String(demand.trans_capacity)
  if (demand.crane === 1) out.crane = '1'
  if (demand.truck_access === 1) out.truck = '1'
  return out
}
