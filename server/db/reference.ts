/*
 * Fills the small lookup tables behind the navigation grid, filter menus and option lists from
 * constants, and reads them back for display. After seeding, the readers use the tables alone, so
 * a changed constant does not reach a table that already has rows. Seeding numbers the rows by
 * their place in the constant, and the readers order by that number.
 */
import type { Kysely } from 'kysely'
import { AREA_MENU, BUILDING_MENU, OPTION_LISTS, PUBLISHER_MENU, type Entry, type MenuEntry } from './options.ts'
import type { DB } from './schema.ts'

export type MenuName = 'area' | 'building' | 'publisher'

/** The navigation grid of the home page: the four kinds' lists, the map and search. */
export const NAV_ENTRIES = [
  { name: '厂房出租', path: '/pages/rent/list/index', pics: 'daohang/rent.png' },
  { name: '厂房出售', path: '/pages/sell/list/index', pics: 'daohang/sell.png' },
  { name: '厂房求租', path: '/pages/borrow/list/index', pics: 'daohang/borrow.png' },
  { name: '厂房求购', path: '/pages/buy/list/index', pics: 'daohang/buy.png' },
  { name: '地图找房', path: '/pages/map/home/index', pics: 'daohang/map.png' },
  { name: '搜索', path: '/pages/search/index', pics: 'daohang/search.png' },
]

/**
 * The keys are stored as the `menu` column that filterMenu() selects by.
 */
const MENUS: Record<MenuName, MenuEntry[]> = { area: AREA_MENU, building: BUILDING_MENU, publisher: PUBLISHER_MENU }

/** Fills the reference tables that are still empty (a fresh database). */
export async function seedReference(db: Kysely<DB>): Promise<void> {
  // One transaction covers the three tables, so a failure in a later one also undoes the earlier
  // inserts. Each table is judged separately, and a single row is enough to leave it untouched.
  await db.transaction().execute(async (trx) => {
    const nav = await trx.selectFrom('nav_entries').select('id').limit(1).executeTakeFirst()
    if (!nav)
      await trx
        .insertInto('nav_entries')
        .values(NAV_ENTRIES.map((e, i) => ({ ...e, sort: i + 1 })))
        .execute()

    const menu = await trx.selectFrom('filter_entries').select('menu').limit(1).executeTakeFirst()
    if (!menu) {
      const rows = Object.entries(MENUS).flatMap(([name, entries]) => entries.map((e, i) => ({ menu: name, sort: i + 1, ...e })))
      await trx.insertInto('filter_entries').values(rows).execute()
    }

    const option = await trx.selectFrom('option_entries').select('list').limit(1).executeTakeFirst()
    if (!option) {
      // `sort` restarts at 1 in each list and follows position, not id: a second pair [7, name]
      // gets id 7 and sort 2.
      const rows = Object.entries(OPTION_LISTS).flatMap(([list, entries]) => entries.map(([id, name], i) => ({ list, id, name, sort: i + 1 })))
      await trx.insertInto('option_entries').values(rows).execute()
    }
  })
}

export async function navEntries(db: Kysely<DB>): Promise<{ path: string; pics: string; name: string }[]> {
  return db.selectFrom('nav_entries').select(['path', 'pics', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function filterMenu(db: Kysely<DB>, menu: MenuName): Promise<MenuEntry[]> {
  return db.selectFrom('filter_entries').select(['text', 'param']).where('menu', '=', menu).orderBy('sort').execute()
}

export async function optionList(db: Kysely<DB>, list: string): Promise<Entry[]> {
  // The assertion holds because optionLists() returns one array per requested name, empty when the
  // list has no rows.
  return (await optionLists(db, [list]))[0]!
}

/** Several option lists in one statement, in the order of `lists`. */
export async function optionLists(db: Kysely<DB>, lists: readonly string[]): Promise<Entry[][]> {
  const rows = await db.selectFrom('option_entries').select(['list', 'id', 'name']).where('list', 'in', lists).orderBy('list').orderBy('sort').orderBy('id').execute()
  // Going through `lists` restores the caller's order, since the rows come sorted by list name:
  // asking for ['b', 'a'] gives b's entries first. The filter keeps the sort order within each
  // list.
  return lists.map((list) => rows.filter((r) => r.list === list).map((r) => [r.id, r.name] as const))
}
