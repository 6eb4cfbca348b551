/*
 * Drives the user's own list page of the four kinds through a test app and checks what it sends,
 * shows and stores. Each test registers an answer for a part of a request address, opens the page,
 * calls its methods or fires a shell event, and lets the app settle before it looks. The recorded
 * requests carry most of the proof: their page numbers, in order, show when the list restarts,
 * goes on or asks again. A later answer for the same address part takes the place of the earlier
 * one, which is how a test turns a working service into a failing one halfway. The app is shared
 * by the helpers and made anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { networkTimeout } from '../../app/pages'
import { NO_ANSWER } from '../service-client'
import type { HttpRequest } from '../../platform'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import type { Row } from './format'
import type { Kind } from './kinds'
import type { MyListPageDefinition } from './my-list-page'

type MyList = PageOf<MyListPageDefinition>

let app: TestApp
const ok = (data: unknown) => json({ code: 20000, status: 0, data })
const listRequests = () => app.platform.requests.filter((r) => r.url.includes('s=my&lx='))
const pageOf = (r: HttpRequest) => (r.data as Row).page

/** Serves `pages` pages of ten rows, named after their page; later pages are empty. */
function serveList(pages: number) {
  // Ids and titles tell where a row came from: page 2 holds cfid 200 to 209 and titles p2-0 to
  // p2-9. The deletion tests rely on this when they expect id 101 for the second row.
  app.platform.respond('s=my&lx=', (req: HttpRequest) => {
    const page = Number(pageOf(req))
    const list = page > pages ? [] : Array.from({ length: 10 }, (_, i) => ({ cfid: page * 100 + i, title: `p${page}-${i}` }))
    return ok({ list })
  })
}

async function open(url: string): Promise<MyList> {
  const page = (await app.open(url)) as unknown as MyList
  await app.settle()
  return page
}

/**
 * Settles after every event, so each load has ended before the next begins and the page number has
 * already been given back if it brought nothing.
 */
async function reachBottom(times = 1) {
  for (let i = 0; i < times; i++) {
    app.runtime.reachBottom()
    await app.settle()
  }
}

const titles = (page: MyList) => page.data.listArr.map((r) => r.title)

beforeEach(() => {
  app = createTestApp()
  app.platform.storeData.set('token', 'tk')
})

describe('the four lists', () => {
  it.each([
    ['rent', '厂房出租', '?s=my&lx=chuzu', '/pages/rent/detail/index?id=7'],
    ['sell', '厂房出售', '?s=my&lx=chushou', '/pages/sell/detail/index?id=7'],
    ['borrow', '厂房求租', '?s=my&lx=changfangqiuzu', '/pages/borrow/detail/index?id=7'],
    ['buy', '厂房求购', '?s=my&lx=changfangqiugou', '/pages/buy/detail/index?id=7'],
  ] as [Kind, string, string, string][])('%s: %s asks %s for page 1, a row opens %s', async (kind, title, request, detail) => {
    // The string in the list is there to be dropped: mapItems keeps only records, so a single row
    // comes out below.
    app.platform.respond('s=my&lx=', () => ok({ list: [{ cfid: 7, title: 'a', buildingType: 1 }, 'not a row'] }))
    const page = await open(`/pages/usercenter/${kind}/list/index`)
    expect(page.ui.title).toBe(title)
    const [req] = listRequests()
    expect(req.url.startsWith(`/think6/public/index.php${request}&stoken=`)).toBe(true)
    expect(req.data).toEqual({ pageSize: 10, page: 1 })
    // buildingTypeStr is added by the mapping. No question appears, since the row has no list time
    // to be judged by.
    expect(page.data.listArr).toEqual([{ cfid: 7, title: 'a', buildingType: 1, buildingTypeStr: '单层' }])
    expect(app.platform.loading).toMatchObject({ shown: ['数据加载中'], current: null })

    page.openDetail(page.data.listArr[0])
    await app.settle()
    expect(app.runtime.pages().map((p) => p.route)).toEqual([`/pages/usercenter/${kind}/list/index`, detail.split('?')[0]])
    // The stored address keeps the query, which the routes above leave out, so this is where the
    // row's id is checked.
    expect(app.platform.storeData.get('nowPage')).toBe(detail)
  })

  it('"编辑" opens the kind\'s edit page with the row\'s id, and the list reloads on return', async () => {
    serveList(1)
    const page = await open('/pages/usercenter/borrow/list/index')
    // An id with "&" in it would split the query if it were put in raw; encoded, it stays one
    // parameter.
    page.openEdit({ cfid: 'a&b' })
    await app.settle()
    expect(app.current().route).toBe('/pages/usercenter/borrow/edit/index')
    expect(app.current().query).toEqual({ id: 'a%26b' })
    app.runtime.back()
    await app.settle()
    // The second request for page 1 comes from onShow, which runs on the first opening and again
    // on every return.
    expect(listRequests().map(pageOf)).toEqual([1, 1])
  })

  it('shows nothing published for a user without listings, once the answer is there', async () => {
    // A promise that never resolves holds the page in its loading state, where the empty text has
    // to wait.
    app.platform.respond('s=my&lx=', () => new Promise(() => undefined))
    const page = await open('/pages/usercenter/rent/list/index')
    expect(page.data.loading).toBe(true)
    app.platform.respond('s=my&lx=', () => ok({ list: [] }))
    app.runtime.pullDownRefresh()
    await app.settle()
    // The pull-down is stopped right after the request is sent, not when the answer comes.
    expect(app.platform.pullDownStops).toBe(1)
    expect(page.data).toMatchObject({ loading: false, listArr: [], loadFailed: false })
  })

  it('an empty list after a failed or unanswered first load is told apart from nothing published', async () => {
    // A null answer stands for no answer at all, which reaches the page through the last callback
    // of post1, apart from a refusal.
    app.platform.respond('s=my&lx=', () => null)
    const page = await open('/pages/usercenter/buy/list/index')
    // loadFailed is the only thing that sets this apart from a user without listings: both have an
    // empty listArr and loading false.
    expect(page.data).toMatchObject({ loading: false, listArr: [], loadFailed: true })
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([NO_ANSWER])
    serveList(1)
    app.runtime.pullDownRefresh()
    await app.settle()
    expect(page.data).toMatchObject({ loadFailed: false })
    expect(page.data.listArr).toHaveLength(10)
  })
})

describe('paging', () => {
  it('after three reach-bottoms and a return from a detail page, the next reach-bottom asks for page 2', async () => {
    serveList(9)
    const page = await open('/pages/usercenter/rent/list/index')
    await reachBottom(3)
    // The opening load and three more bring 4 times 10 rows, and the page number has moved from 1
    // to 4.
    expect(page.data.listArr).toHaveLength(40)
    expect(page.data.page).toBe(4)

    page.openDetail(page.data.listArr[35])
    await app.settle()
    app.runtime.back()
    await app.settle()
    expect(titles(page)).toEqual(Array.from({ length: 10 }, (_, i) => `p1-${i}`))
    // The first-page answer must reset the number as well as the rows. If it stayed at 4, the next
    // reach-bottom would ask for page 5 and pages 2 to 4 would be missing from the list.
    expect(page.data.page).toBe(1)

    await reachBottom()
    expect(listRequests().map(pageOf)).toEqual([1, 2, 3, 4, 1, 2])
    expect(page.data.listArr).toHaveLength(20)
  })

  it('an empty next page keeps the list and the number; the next reach-bottom asks for that page again', async () => {
    serveList(2)
    const page = await open('/pages/usercenter/sell/list/index')
    await reachBottom(3)
    expect(page.data.page).toBe(2)
    expect(page.data.listArr).toHaveLength(20)
    // The second event raises the number to 3, finds nothing and puts it back to 2, so the third
    // event asks for page 3 again. Rows published meanwhile can thus still appear.
    expect(listRequests().map(pageOf)).toEqual([1, 2, 3, 3])
  })

  it('a failed next page is not skipped, and a failed first page keeps what was shown', async () => {
    serveList(3)
    const page = await open('/pages/usercenter/rent/list/index')
    // Status -1 is a refusal with an answer, unlike null: the list page handles it without a
    // message, hence the empty toasts below.
    app.platform.respond('s=my&lx=', { code: 20000, status: -1, msg: '失败' })
    await reachBottom()
    expect(page.data.page).toBe(1)
    app.runtime.pullDownRefresh()
    await app.settle()
    // A failed first page leaves listArr alone, so the user keeps the old rows and not an empty
    // screen.
    expect(page.data.listArr).toHaveLength(10)
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts).toEqual([])

    serveList(3)
    await reachBottom()
    // Row 10 is the first one after page 1. Had the failed load kept its number, p3-0 would stand
    // here and page 2 would be lost.
    expect(titles(page).slice(10, 11)).toEqual(['p2-0'])
  })

  it('next pages without any answer give their number back at once, with one message for the burst', async () => {
    serveList(3)
    const page = await open('/pages/usercenter/rent/list/index')
    app.platform.respond('s=my&lx=', () => null)
    await reachBottom(2)
    expect(page.data).toMatchObject({ page: 1, loading: false })
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([NO_ANSWER])
    serveList(3)
    await reachBottom()
    // Both unanswered loads and the one that worked asked for page 2, as each failure took its own
    // step back.
    expect(listRequests().map(pageOf)).toEqual([1, 2, 2, 2])
    expect(titles(page).slice(10, 11)).toEqual(['p2-0'])
  })
})

describe('deleting', () => {
  // Picks out the deletions only; the list requests have other lx values and would otherwise be
  // counted too.
  const deletes = () => app.platform.requests.filter((r) => /lx=(del|qiuzudel|qiugoudel)&/.test(r.url))

  it.each([
    ['rent', '?s=rent&lx=del&id=101'],
    ['sell', '?s=sell&lx=del&id=101'],
    ['borrow', '?s=qiu&lx=qiuzudel&id=101'],
    ['buy', '?s=qiu&lx=qiugoudel&id=101'],
  ] as [Kind, string][])('%s: "确定" sends %s once, then "删除成功" and the first page again', async (kind, request) => {
    serveList(3)
    // Keeps the resolver of the pending deletion, so the test decides when the answer comes and
    // can look at the page before it.
    let answer: (v: unknown) => void = () => undefined
    app.platform.respond('&id=', () => new Promise((resolve) => (answer = resolve)))
    const page = await open(`/pages/usercenter/${kind}/list/index`)
    // Page 2 is loaded first so that the reload shows: the list shrinks from 20 rows to the 10 of
    // page 1.
    await reachBottom()

    page.delTap(page.data.listArr[1])
    expect(page.data).toMatchObject({ delId: '101', dialogShow: true })
    page.dialogConfirm()
    // The second call returns at once because deleting is already true, so a double tap cannot
    // send two deletions.
    page.dialogConfirm()
    await app.settle()
    expect(deletes()).toHaveLength(1)
    expect(deletes()[0].url.startsWith(`/think6/public/index.php${request}&stoken=`)).toBe(true)
    expect(deletes()[0].data).toEqual({ from: 'small' })
    // The dialog stays open until the service has answered.
    expect(page.data.dialogShow).toBe(true)

    answer(ok({}))
    await app.settle()
    expect(page.data).toMatchObject({ dialogShow: false, deleting: false, delId: '' })
    expect(listRequests().map(pageOf)).toEqual([1, 2, 1])
    expect(page.data.listArr).toHaveLength(10)
    // the reload shows no loading notice, which would take the place of the message
    expect(app.platform.lastToast()).toBe('删除成功')
    // The two notices belong to the opening load and the reach-bottom. The reload after the
    // deletion is quiet, so it neither shows nor hides one.
    expect(app.platform.loading).toMatchObject({ shown: ['数据加载中', '数据加载中'], hidden: 2 })
  })

  it('"删除" opens the dialog and not the detail page; "取消" leaves everything as it was', async () => {
    serveList(1)
    const page = await open('/pages/usercenter/rent/list/index')
    const before = JSON.stringify(page.data.listArr)
    page.delTap(page.data.listArr[3])
    await app.settle()
    expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/usercenter/rent/list/index'])
    page.dialogCancel()
    // Confirming after a cancel must do nothing: dialogCancel empties delId, and dialogConfirm
    // returns without one.
    page.dialogConfirm()
    await app.settle()
    expect(page.data).toMatchObject({ delId: '', dialogShow: false })
    expect(deletes()).toEqual([])
    expect(JSON.stringify(page.data.listArr)).toBe(before)
  })

  it('a refused deletion says why and keeps the row; one without an answer closes the dialog at once with one message', async () => {
    serveList(1)
    const page = await open('/pages/usercenter/buy/list/index')
    app.platform.respond('&id=', { code: 20000, status: -1, msg: '无权删除该信息' })
    page.delTap(page.data.listArr[0])
    page.dialogConfirm()
    await app.settle()
    expect(app.platform.lastToast()).toBe('无权删除该信息')
    expect(page.data).toMatchObject({ dialogShow: false, deleting: false })
    expect(page.data.listArr).toHaveLength(10)
    // Still only the opening load: a refused deletion changed nothing, so the list is not asked
    // for again.
    expect(listRequests()).toHaveLength(1)

    // Without a msg from the service the page falls back on its own DELETE_FAILED text.
    app.platform.respond('&id=', { code: 20000, status: -1 })
    page.delTap(page.data.listArr[0])
    page.dialogConfirm()
    await app.settle()
    expect(app.platform.lastToast()).toBe('删除失败，请稍后重试')

    app.platform.respond('&id=', () => null)
    // Remembers how many messages came before, so that the check below sees only those of the
    // unanswered deletion.
    const said = app.platform.toasts.length
    page.delTap(page.data.listArr[0])
    page.dialogConfirm()
    page.dialogConfirm()
    await app.settle()
    // Two refusals and one unanswered request make three; the repeated confirm added none.
    expect(deletes()).toHaveLength(3)
    expect(page.data).toMatchObject({ dialogShow: false, deleting: false, delId: '' })
    expect(app.platform.toasts.slice(said).map((t) => t.title)).toEqual([NO_ANSWER])
    expect(page.data.listArr).toHaveLength(10)
    expect(listRequests()).toHaveLength(1)
    // A deletion without an answer must clear deleting too, or this further attempt would be
    // blocked for as long as the page lives.
    page.delTap(page.data.listArr[0])
    page.dialogConfirm()
    await app.settle()
    expect(deletes()).toHaveLength(4)
  })

  it('an expired login puts the login page in place, and nothing of the list page fires later', async () => {
    serveList(1)
    const page = await open('/pages/usercenter/rent/list/index')
    app.platform.respond('&id=', { code: 20000, status: -2 })
    page.delTap(page.data.listArr[0])
    page.dialogConfirm()
    await app.settle()
    expect(app.current().route).toBe('/pages/login/login')
    const toasts = app.platform.toasts.length
    // Moves the clock past the request timeout, so that any timer left over from the list page
    // would fire now and show itself as a new message.
    app.platform.clock.tick(networkTimeout.request + 1000)
    expect(app.platform.toasts).toHaveLength(toasts)
  })
})

describe('an offer not updated for a month', () => {
  // Months count from 0 in Date.UTC, so 11 is December. From 1 September to 22 December is 30 + 31
  // + 30 + 21 = 112 days, the number in the question.
  const NOW = Date.UTC(2026, 11, 22, 2, 0, 0)
  // Builds a handler for respond; with a status other than 200, the data goes into message, where
  // the page finds the reason for a refusal.
  const rest =
    (data: unknown, status = 200) =>
    () =>
      json(status === 200 ? { code: 200, data } : { code: status, message: data }, status)
  const stale = { cfid: 31, title: 'old', list_time: '2026-11-01 09:00:00', publish_time: '2026-09-01 09:00:00' }
  // Published on the same day as the stale one, but its list time is two days old. It gets no
  // question, so the list time decides whether to ask and the publish time only gives the number
  // of days.
  const fresh = { cfid: 32, title: 'new', list_time: '2026-12-20 09:00:00', publish_time: '2026-09-01 09:00:00' }

  beforeEach(() => {
    app.platform.clock.set(NOW)
    app.platform.storeData.set('openid', 'oid-1')
    // Copies, because the page writes question and busy on its rows, and the shared samples must
    // stay as they are for the next test.
    app.platform.respond('s=my&lx=', () => ok({ list: [{ ...stale }, { ...fresh }] }))
  })

  // Demands are never asked: CLOSE_WORDS has entries for rent and sell only, and the page checks
  // it before it works out a question.
  it.each([
    ['rent', '信息已发布112天，仍有效吗？'],
    ['sell', '信息已发布112天，仍有效吗？'],
    ['borrow', undefined],
    ['buy', undefined],
  ] as [Kind, string | undefined][])('%s: is asked "%s" (demands are not)', async (kind, asked) => {
    const page = await open(`/pages/usercenter/${kind}/list/index`)
    expect(page.data.listArr.map((r) => r.question)).toEqual([asked, undefined])
  })

  it('"仍有效" confirms it and reloads the list; a refusal says why and keeps the question', async () => {
    const page = await open('/pages/usercenter/rent/list/index')
    app.platform.respond('/v2/listings/confirm', rest('今天已确认过，明天再来吧', 429))
    await page.stillValid(page.data.listArr[0]!)
    expect(app.platform.lastToast()).toBe('今天已确认过，明天再来吧')
    // The question is emptied only after an accepted answer, so the publisher can try again.
    expect(page.data.listArr[0]!.question).toBeTruthy()

    app.platform.respond('/v2/listings/confirm', rest(31))
    const loads = listRequests().length
    await page.stillValid(page.data.listArr[0]!)
    await app.settle()
    // Both attempts are listed, the refused one included, which shows that busy was released after
    // the refusal. The id goes out as a number, and the stored openid goes in the wx-token header.
    expect(app.platform.sent('/v2/listings/confirm').map((r) => [r.method, r.data, r.headers])).toEqual([
      ['POST', { id: 31 }, { 'wx-token': 'oid-1' }],
      ['POST', { id: 31 }, { 'wx-token': 'oid-1' }],
    ])
    expect(app.platform.toasts.map((t) => t.title)).toContain('已确认，信息已更新')
    expect(listRequests()).toHaveLength(loads + 1)
  })

  it.each([
    ['rent', '确定该房源已租出吗？确定后它将从所有列表下架'],
    ['sell', '确定该房源已售出吗？确定后它将从所有列表下架'],
  ] as [Kind, string][])('%s: the close answer asks "%s" first and takes it off only on 确定', async (kind, question) => {
    const page = await open(`/pages/usercenter/${kind}/list/index`)
    app.platform.respond('/v2/listings/close', rest(31))
    // Queues a cancel for the first dialog only. The second closeOffer finds the queue empty, and
    // its dialog counts as confirmed.
    app.platform.modalAnswers.push(false)
    page.closeOffer(page.data.listArr[0]!)
    await app.settle()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: question })
    expect(app.platform.sent('/v2/listings/close')).toHaveLength(0)
    page.closeOffer(page.data.listArr[0]!)
    await app.settle()
    // One request for two dialogs: the cancelled one sent nothing.
    expect(app.platform.sent('/v2/listings/close').map((r) => r.data)).toEqual([{ id: 31 }])
    expect(app.platform.toasts.map((t) => t.title)).toContain('已下架')
  })
})
