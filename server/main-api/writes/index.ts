import type { Kysely } from 'kysely'
import type { ServerConfig } from '../../config.ts'
import { countDrafts, countPublished, deleteListing, findLiveListing, insertListing } from '../../db/listing-writes.ts'
import type { DB } from '../../db/schema.ts'
import { lockForWrite } from '../../db/write-locks.ts'
import { BucketUnavailable, namedKeys, pictureRefusal, pictureVerdicts, type PictureVerdict } from '../../object-store/pictures.ts'
import { userFolder } from '../../object-store/storage.ts'
import { myInfo } from '../login.ts'
import type { ActionContext, ActionResult, ModuleDef } from '../types.ts'
import { InputError, readRelease, RELEASE_OPTIONS, type ListingKind, type PictureRules } from './listing-input.ts'

/**
 * A refusal is an ordinary result here, and its message is shown as is, so it has to be readable
 * by the user.
 */
const fail = (msg: string): ActionResult => ({ status: -1, msg })

/**
 * New pictures of a listing: pictures its owner uploaded, in the owner's own folder, each found
 * in the object store (`verdicts`, asked beforehand by pictureVerdicts).
 */
export function pictureRules(config: ServerConfig, ownerId: number, verdicts: ReadonlyMap<string, PictureVerdict>, existing?: ReadonlySet<string>): PictureRules {
  return {
    prefix: userFolder(config.ossPrefix, ownerId),
    publicPath: config.ossPublicPath,
    existing,
    refused: (key) => pictureRefusal(verdicts, key),
  }
}

/**
 * The verdicts of the pictures a listing names in its owner's folder (no other new key is taken,
 * so no other is asked about); null when the object store cannot be asked now.
 */
export async function namedPictures(config: ServerConfig, ownerId: number, list: unknown, log: { error(obj: object, msg: string): void }): Promise<Map<string, PictureVerdict> | null> {
  const own = userFolder(config.ossPrefix, ownerId)
  try {
    return await pictureVerdicts(
      config,
      namedKeys(list, config.ossPublicPath).filter((key) => key.startsWith(own)),
    )
  } catch (err) {
    if (!(err instanceof BucketUnavailable)) throw err
    log.error({ err }, 'the object store could not be asked about the pictures of a listing')
    return null
  }
}

export const STORE_UNAVAILABLE = '图片存储暂时无法访问，请稍后再试'

/**
 * Whether one more published listing stays within the user's publication limit. Inside the
 * transaction that then writes: it holds off the user's other writes of listings until that ends.
 */
export async function mayPublish(trx: Kysely<DB>, config: ServerConfig, userId: number, exceptId?: number): Promise<boolean> {
  await lockForWrite(trx, 'listings-of-user', userId)
  return (await countPublished(trx, userId, exceptId)) < config.publishLimit
}

/**
 * Both 2 and ' 2 ' select the entry '2', while an unlisted type such as 3 gives null.
 */
function kindOfType(data: unknown, byType: Record<string, ListingKind>): ListingKind | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const type = (data as Record<string, unknown>).type
  return typeof type === 'number' || typeof type === 'string' ? (byType[String(type).trim()] ?? null) : null
}

function createAction(byType: Record<string, ListingKind>) {
  return async (ctx: ActionContext): Promise<ActionResult> => {
    const data = ctx.body.data
    const kind = kindOfType(data, byType)
    if (!kind) return fail(data === undefined ? '缺少发布信息' : '发布类型不正确')
    const verdicts = await namedPictures(ctx.config, ctx.user!.id, (data as Record<string, unknown>).pics, ctx.log)
    if (!verdicts) return fail(STORE_UNAVAILABLE)
    let input
    try {
      input = readRelease(kind, data, RELEASE_OPTIONS, pictureRules(ctx.config, ctx.user!.id, verdicts))
    } catch (err) {
      if (err instanceof InputError) return fail(err.message)
      throw err
    }
    const user = ctx.user!
    const stored = await ctx.db.transaction().execute(async (trx) => {
      const published = await mayPublish(trx, ctx.config, user.id)
      if (!published && (await countDrafts(trx, user.id)) >= ctx.config.draftLimit) return null
      return { id: await insertListing(trx, user.id, input, { published }), published }
    })
    if (!stored) return fail('发布数量已达上限，草稿也已存满，请先删除不需要的信息')
    const { id, published } = stored
    // Past the limit the listing waits as a draft in the user's own list.
    return published ? { data: { cfid: id } } : { data: { cfid: id, draft: 1 }, msg: '发布数量已达上限，信息已保存为草稿' }
  }
}

function deleteAction(kind: ListingKind) {
  return async (ctx: ActionContext): Promise<ActionResult> => {
    const raw = (ctx.query.id ?? '').trim()
    if (!/^[1-9]\d{0,15}$/.test(raw)) return fail('信息不存在')
    const id = Number(raw)
    const user = ctx.user!
    return ctx.db.transaction().execute(async (trx) => {
      // The kind is part of the lookup, so a lease id sent to the sale delete is answered as not
      // existing.
      const listing = await findLiveListing(trx, kind, id)
      if (!listing) return fail('信息不存在')
      if (listing.user_id !== user.id) return fail('无权删除该信息')
      await deleteListing(trx, id)
      return {}
    })
  }
}

// `type` in the release record: 2 lease / want-to-rent, 1 sale / want-to-buy.
export const contentWrites: ModuleDef = {
  add: { auth: 'required', limit: 'create', handler: createAction({ '2': 'rent', '1': 'sell' }) },
}

export const qiuWrites: ModuleDef = {
  add: { auth: 'required', limit: 'create', handler: createAction({ '2': 'borrow', '1': 'buy' }) },
  qiuzudel: { auth: 'required', limit: 'delete', handler: deleteAction('borrow') },
  qiugoudel: { auth: 'required', limit: 'delete', handler: deleteAction('buy') },
}

export const rentWrites: ModuleDef = { del: { auth: 'required', limit: 'delete', handler: deleteAction('rent') } }

export const sellWrites: ModuleDef = { del: { auth: 'required', limit: 'delete', handler: deleteAction('sell') } }

export const myAccount: ModuleDef = { info: { auth: 'visitor-fails', handler: myInfo } }
