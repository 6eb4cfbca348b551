/*
 * Brings a database to a usable state: reference rows on every call, and a generated set of demo
 * data when the seed setting asks for it and the listings table is empty. The demo steps run in a
 * fixed order, because the listing generator needs the ids of the users made before it. Pictures
 * and users are looked up before they are made, and listings go in as one transaction, so a run
 * that stopped before that commit can be repeated.
 */
import { existsSync } from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { ServerConfig } from '../config.ts'
import { inspectObject, putToBucket } from '../object-store/bucket-client.ts'
import { objectPath, putObject } from '../object-store/storage.ts'
import { DEMO_CITIES } from './demo-cities.ts'
import { AVATAR_VARIANT_WIDTHS, VARIANT_WIDTHS, variantKey } from '../object-store/variants.ts'
import { avatarSvg, renderPng, renderWebp, sceneSvg } from './demo-pictures.ts'
import { cityInfo, DEMO_AVATAR_KEY, DEMO_HOT_SEARCHES, DEMO_PICTURE_COUNT, demoListings, demoPictureKey, makeRng, type DemoUsers, type NewListing } from './demo-data.ts'
import { HOT_MIN_SOURCES } from './hot-searches.ts'
import { deferDerived, KIND, rebuildDerived } from './listings.ts'
import { seedReference } from './reference.ts'
import type { DB } from './schema.ts'
import { createUser, findUserByPhone } from './users.ts'

export const DEMO_SEED = 'tovarel-demo-1'
export const DEMO_PUBLISHER_PHONE = '13800000000'

/**
 * demoSet draws from one random source across all kinds, so changing this order changes which
 * draws each listing gets.
 */
const KIND_ORDER = [KIND.rent, KIND.sell, KIND.borrow, KIND.buy] as const

/** Inserts listings in chunks with the derived tables held back, then rebuilds those once. */
export async function loadListings(db: Kysely<DB>, rows: Iterable<NewListing>, chunk = 200): Promise<number> {
  let count = 0
  // One transaction spans all chunks: if an insert or the row source throws, no listing stays
  // behind and prepareData still finds the table empty.
  await db.transaction().execute(async (trx) => {
    await deferDerived(trx)
    let batch: NewListing[] = []
    for (const row of rows) {
      batch.push(row)
      // With the default chunk, 450 rows go in as 200, 200 and, after the loop, 50.
      if (batch.length === chunk) {
        await trx.insertInto('listings').values(batch).execute()
        count += batch.length
        batch = []
      }
    }
    // Skipped when there were no rows or the last chunk was full (400 rows at 200), since an
    // INSERT needs at least one row.
    if (batch.length > 0) {
      await trx.insertInto('listings').values(batch).execute()
      count += batch.length
    }
  })
  await rebuildDerived(db)
  return count
}

type PictureStore = Pick<ServerConfig, 'objectDir' | 'ossBucket' | 'ossAccessKeyId' | 'ossAccessKeySecret'>

/** Keeps a demo picture in the object store unless it is there: the stand-in's folder, or the external bucket. */
function demoPictureStore(config: PictureStore): (key: string, render: () => Buffer | Promise<Buffer>) => Promise<void> {
  const bucket = config.ossBucket
  if (bucket) {
    const keys = { accessKeyId: config.ossAccessKeyId, secret: config.ossAccessKeySecret }
    return async (key, render) => {
      // Rendering waits for the check, so a picture already there costs only the lookup; any
      // answer but 'missing' leaves the bucket alone.
      if ((await inspectObject(bucket, key)) === 'missing') await putToBucket(bucket, keys, key, await render())
    }
  }
  return async (key, render) => {
    if (!existsSync(objectPath(config, key))) await putObject(config, key, await render())
  }
}

/** Renders the demo pictures into the object store, leaving any already there. */
export async function storeDemoPictures(config: PictureStore): Promise<void> {
  const keep = demoPictureStore(config)
  const pictures: [string, () => string][] = [...Array.from({ length: DEMO_PICTURE_COUNT }, (_, i) => [demoPictureKey(i), () => sceneSvg(i)] as [string, () => string]), [DEMO_AVATAR_KEY, avatarSvg]]
  // The PNG and each width are checked under their own keys, so a partly filled store gets just
  // what it lacks.
  for (const [key, svg] of pictures) {
    await keep(key, () => renderPng(svg()))
    for (const width of key === DEMO_AVATAR_KEY ? AVATAR_VARIANT_WIDTHS : VARIANT_WIDTHS) await keep(variantKey(key, width), () => renderWebp(svg(), width))
  }
}

export async function demoUsers(db: Kysely<DB>, now: number): Promise<DemoUsers> {
  // The phone number decides who is the same user; nickname and group matter only when the user is
  // created.
  const ensure = async (phone: string, nickname: string, group: number) =>
    (await findUserByPhone(db, phone)) ?? (await createUser(db, { phone, nickname, username: nickname, head_img: DEMO_AVATAR_KEY, group }, now))
  return {
    publisher: (await ensure(DEMO_PUBLISHER_PHONE, '厂房小助手', 1)).id,
    selfOperated: (await ensure('13800000001', '平台自营', 3)).id,
    agent: (await ensure('13800000002', '王经理', 1)).id,
  }
}

export function* demoSet(users: DemoUsers, perKindPerCity: number, now: number, seed = DEMO_SEED): Generator<NewListing> {
  const rng = makeRng(seed)
  // Held in an object so that every demoListings call shares the same counter.
  const index = { next: 1 }
  for (const demo of DEMO_CITIES) {
    const city = cityInfo(demo)
    for (const kind of KIND_ORDER) yield* demoListings(rng, city, kind, perKindPerCity, users, now, index)
  }
}

/**
 * Prepares a database for use: the reference data (navigation grid, filter menus, option lists)
 * always; with the demo seed, a database without listings also gets the demo data.
 */
export async function prepareData(db: Kysely<DB>, config: ServerConfig, log: FastifyBaseLogger, now: number = Date.now()): Promise<void> {
  await seedReference(db)
  if (config.seed !== 'demo') return
  // A single listing of any status is enough to skip the demo data.
  const any = await db.selectFrom('listings').select('id').limit(1).executeTakeFirst()
  if (any) return
  // Timed by the clock, as `now` may be a moment chosen by the caller.
  const started = Date.now()
  await storeDemoPictures(config)
  const users = await demoUsers(db, now)
  const count = await loadListings(db, demoSet(users, config.seedScale, now))
  // Checked apart from the listings: this table may hold rows while that one is empty.
  const hot = await db.selectFrom('hot_searches').select('content').limit(1).executeTakeFirst()
  if (!hot)
    await db
      .insertInto('hot_searches')
      .values(DEMO_HOT_SEARCHES.map((h) => ({ ...h, last_at: now, sources: HOT_MIN_SOURCES })))
      .execute()
  log.info({ listings: count, ms: Date.now() - started }, 'demo data seeded')
}
