import type { Kysely } from 'kysely'
import { isSessionOpenid, createSession, revokeSession } from '../auth/sessions.ts'
import { consumeCode, issueCode, MOBILE_RULE, withdrawCode } from '../auth/sms-codes.ts'
import type { DB } from '../db/schema.ts'
import { findOrCreateUserByPhone, findUserById, findUserByPhone, publicUser } from '../db/users.ts'
import type { SmsSender } from '../sms/index.ts'
import { pictureAddress } from './listing-view.ts'
import type { ActionContext, ActionResult, ModuleDef } from './types.ts'

const fail = (msg: string): ActionResult => ({ status: -1, msg })

// The phone sends what was typed; blanks around a pasted number or code are not part of it.
function field(body: Record<string, unknown>, name: string): string | null {
  const v = body[name]
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string') return null
  return v.trim()
}

function phoneOf(body: Record<string, unknown>): string | null {
  const phone = field(body, 'phone')
  return phone !== null && MOBILE_RULE.test(phone) ? phone : null
}

function smsSender(ctx: ActionContext): SmsSender {
  return (ctx.app as unknown as { sms: SmsSender }).sms
}

async function sendcode(ctx: ActionContext): Promise<ActionResult> {
  const phone = phoneOf(ctx.body)
  if (!phone) return fail('手机号格式不正确')
  const now = Date.now()
  const issued = await issueCode(ctx.db, phone, ctx.ip, now)
  if (!issued.ok) return fail(issued.msg)
  try {
    await smsSender(ctx).send(phone, issued.code)
  } catch (err) {
    ctx.log.error({ err: (err as Error).message }, 'SMS sending failed')
    await withdrawCode(ctx.db, issued)
    return fail('短信发送失败，请稍后重试')
  }
  return {}
}

function codeOf(body: Record<string, unknown>): string | null {
  const code = field(body, 'code')
  return code ? code : null
}

async function loginbyphone(ctx: ActionContext): Promise<ActionResult> {
  const phone = phoneOf(ctx.body)
  if (!phone) return fail('手机号格式不正确')
  const code = codeOf(ctx.body)
  if (!code) return fail('验证码不能为空')
  const checked = await consumeCode(ctx.db, phone, code, ctx.ip)
  if (!checked.ok) return fail(checked.msg)
  const user = await findOrCreateUserByPhone(ctx.db, phone)
  const { token, openid } = await createSession(ctx.db, user.id)
  return { data: publicUser(user), token, openid }
}

async function bindphone(ctx: ActionContext): Promise<ActionResult> {
  const user = ctx.user!
  const phone = phoneOf(ctx.body)
  if (!phone) return fail('手机号格式不正确')
  const code = codeOf(ctx.body)
  if (!code) return fail('验证码不能为空')
  const openId = field(ctx.body, 'open_id')
  if (!openId || !isSessionOpenid(user, openId)) return fail('登录信息不一致，请重新登录')

  // The code first: without it, nobody learns whether the phone belongs to an account.
  return ctx.db.transaction().execute(async (trx) => {
    const checked = await consumeCode(trx, phone, code, ctx.ip)
    if (!checked.ok) return fail(checked.msg)
    if (!(await bindPhone(trx, user.id, phone))) return fail('该手机号已绑定其他账号')
    const fresh = await findUserById(trx, user.id)
    return { data: fresh ? publicUser(fresh) : null }
  })
}

/** False when another account took the phone meanwhile (the column is unique). */
async function bindPhone(db: Kysely<DB>, userId: number, phone: string): Promise<boolean> {
  const holder = await findUserByPhone(db, phone)
  if (holder && holder.id !== userId) return false
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
  return true
}

export const login: ModuleDef = {
  sendcode: { auth: 'none', handler: sendcode },
  loginbyphone: { auth: 'none', handler: loginbyphone },
  bindphone: { auth: 'required', limit: 'bindphone', handler: bindphone },
  // A rejected token is a plain failure: the home page empties the stored token and
  // opens the login page at its next show, rather than leaving the page at once.
  yanzheng: { auth: 'visitor-fails', handler: (ctx) => (ctx.user ? {} : { status: -1, msg: '登录已失效，请重新登录' }) },
  quit: {
    auth: 'required',
    handler: async (ctx) => {
      await revokeSession(ctx.db, ctx.user!.sessionId)
      return {}
    },
  },
}

/** `my` "info": a visitor is told so (-1), not sent to the login page. */
export async function myInfo(ctx: ActionContext): Promise<ActionResult> {
  if (!ctx.user) return fail('未登录')
  const user = await findUserById(ctx.db, ctx.user.id)
  if (!user) return fail('未登录')
  return {
    data: {
      name: user.nickname ? user.nickname : null,
      phone: user.phone,
      avatarUrl: user.head_img ? pictureAddress(ctx.config.ossPublicPath, user.head_img) : null,
    },
  }
}
