// The pages' side of particulars filters and matching: the offer lists' "更多", a detail's matches,
// the counts of My listings.
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../platform'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import { noConditions } from '../particulars'
import type { DetailPageDefinition } from './detail-page'
import type { Row } from './format'
import type { ListPageDefinition } from './list-page'
import { matchCountText } from './matches'
import type { MyListPageDefinition } from './my-list-page'

/**
 * Rebuilt before each test, so recorded requests, registered answers and stored values never carry
 * over from one test to the next.
 */
let app: TestApp
/**
 * The listing requests answer with code 20000 and their own status, while the /v2 requests answer
 * with a plain code 200. A test has to wrap its data in the envelope that its request expects.
 */
const ok = (data: unknown) => json({ code: 20000, status: 0, data })
const rest = (data: unknown) => json({ code: 200, data })

beforeEach(() => {
  app = createTestApp()
  app.platform.storeData.set('cityIdChose', '320400')
  app.platform.storeData.set('token', 't-1')
})

/**
 * The bodies stay in the order they were sent: index 0 is the page's first load, and at(-1) is the
 * load caused by the latest change.
 */
const listBodies = () => app.platform.requests.filter((r) => /lx=getlist/.test(r.url)).map((r) => r.data as Row)

describe('"更多" of the offer lists', () => {
  beforeEach(() => {
    app.platform.respond('lx=getlist', () => ok({ list: [{ cfid: 1, title: 'a' }], pageCount: 1 }))
    app.platform.respond('lx=query', () => ok([]))
  })

  it('sends the conditions set, with the other filters, from the next load on; the caption counts them', async () => {
    const page = (await app.open('/pages/rent/list/index')) as unknown as PageOf<ListPageDefinition>
    await app.settle()
    expect(page.moreCaption()).toBe('更多')
    page.filterChange(0, 0)
    // Starting from noConditions() leaves every other condition unset, so exactly two count and
    // the caption reads "更多·2".
    page.moreChange({ ...noConditions(), storey: '8', crane: '1' })
    await app.settle()
    expect(page.moreCaption()).toBe('更多·2')
    expect(listBodies().at(-1)).toEqual({ qucode: '', mianji: '', jianzhu: '', keyword: '', storey: '8', crane: '1' })
    page.search('厂房')
    await app.settle()
    // A new search must not drop the conditions: they belong to the page's filters and go along
    // with each later load.
    expect(listBodies().at(-1)).toMatchObject({ keyword: '厂房', storey: '8', crane: '1' })
    page.moreChange(noConditions())
    await app.settle()
    // Cleared conditions leave the body altogether, whereas the four plain filters stay in it as
    // empty strings. The keyword survives because only "更多" was cleared.
    expect(listBodies().at(-1)).toEqual({ qucode: '', mianji: '', jianzhu: '', keyword: '厂房' })
    expect(page.moreCaption()).toBe('更多')
  })

  it('takes conditions from its address (a demand’s 查看全部): area range and particulars, from the first load', async () => {
    const page = (await app.open('/pages/sell/list/index?mianji=1500-3001&storey=7&truck=1&jiage=300-500')) as unknown as PageOf<ListPageDefinition>
    await app.settle()
    // Index 0 matters here: the address has to be read before the first request goes out, not
    // applied by a second one.
    expect(listBodies()[0]).toEqual({ qucode: '', mianji: '1500-3001', jianzhu: '', keyword: '', storey: '7', truck: '1', jiage: '300-500' })
    // Storey, truck and jiage make the 3. The area range has a filter of its own, whose caption
    // shows it shortened, so it is not counted under "更多".
    expect(page.moreCaption()).toBe('更多·3')
    expect(page.caption(1)).toBe('1500-...')
  })

  it('leaves the demand lists as they were', async () => {
    app.platform.respond('lx=qiuzulist', () => ok({ list: [] }))
    await app.open('/pages/borrow/list/index?storey=8')
    await app.settle()
    // The address does carry storey=8, so this shows that a demand list ignores it rather than
    // that nothing was given.
    const body = app.platform.requests.find((r) => r.url.includes('lx=qiuzulist'))!.data as Row
    expect(body).not.toHaveProperty('storey')
  })
})

describe('matches on a detail', () => {
  const detailAnswer = (cfid: number) => ok({ main: { cfid, title: '求租', update_time: '2026-12-01 10:00:00', storeyNeed: 8, craneNeed: 1 }, user: {} })
  // The matches are asked for as part of opening the detail, so settling here lets both answers
  // arrive before a test looks at the page.
  const open = async (kind: string, query = 'id=5') => {
    const page = (await app.open(`/pages/${kind}/detail/index?${query}`)) as unknown as PageOf<DetailPageDefinition>
    await app.settle()
    return page
  }

  it('a demand asks for up to 10 offers, shows them as offer rows, opens one, and 查看全部 opens the offer list with its conditions', async () => {
    app.platform.respond('qiuzuget', () => detailAnswer(5))
    app.platform.respond('/v2/match/list', () =>
      rest({ list: [{ cfid: 31, title: '合适的厂房', constructionarea: 2000, rentprice: 40, zu_tag: ['交通便利'] }], conditions: { mianji: '1500-3001', storey: '8', crane: '1' } }),
    )
    const page = await open('borrow')
    // The id is the string from the address, and 10 is MATCH_LIMIT for a demand.
    expect(app.platform.sent('/v2/match/list')[0].data).toEqual({ id: '5', limit: 10 })
    expect(page.data.matchState).toBe('ready')
    // The rows go through the mapping of the opposite kind: a borrow demand gets rent rows, so
    // rentprice 40 becomes price 40 with the unit 万/年, and zu_tag becomes tags.
    expect(page.data.matches).toMatchObject([{ cfid: 31, title: '合适的厂房', price: 40, price_unit: '万/年', tags: ['交通便利'] }])
    page.openMatch(page.data.matches[0])
    await app.settle()
    expect(app.current().route).toBe('/pages/rent/detail/index')
    expect(app.current().query).toEqual({ id: '31' })
    await app.runtime.back()
    await app.settle()
    page.allMatches()
    await app.settle()
    expect(app.current().route).toBe('/pages/rent/list/index')
    // These are the conditions the server sent with the matches, carried over by matchListUrl, and
    // not values worked out from the demand's own fields.
    expect(app.current().query).toEqual({ mianji: '1500-3001', storey: '8', crane: '1' })
  })

  it('an offer asks for up to 5 demands and opens a demand’s detail', async () => {
    app.platform.respond('s=sell&lx=get', () => ok({ main: { cfid: 9, title: '出售', update_time: '2026-12-01 10:00:00' } }))
    app.platform.respond('/v2/match/list', () => rest({ list: [{ cfid: 44, title: '求购厂房', totalprice: 500 }], conditions: {} }))
    const page = await open('sell', 'id=9')
    expect(app.platform.sent('/v2/match/list')[0].data).toEqual({ id: '9', limit: 5 })
    page.openMatch(page.data.matches[0])
    await app.settle()
    expect(app.current().route).toBe('/pages/buy/detail/index')
  })

  it('says when the matches did not come, and asks again on retry', async () => {
    app.platform.respond('qiugouget', () => detailAnswer(5))
    // loadMatches gives null for any status other than 200, which the page shows as 'failed'
    // instead of as an empty list.
    app.platform.respond('/v2/match/list', () => json({ code: 500, message: '服务暂时不可用' }, 500))
    const page = await open('buy')
    expect(page.data.matchState).toBe('failed')
    app.platform.respond('/v2/match/list', () => rest({ list: [], conditions: {} }))
    page.getMatches()
    await app.settle()
    // An empty list that did arrive is 'ready': having no matches and not knowing them are
    // different states.
    expect(page.data).toMatchObject({ matchState: 'ready', matches: [] })
    // One request came from opening the page and one from getMatches, so nothing is retried
    // unasked.
    expect(app.platform.sent('/v2/match/list')).toHaveLength(2)
  })

  it('opened from My listings, it knows to bring its matches into sight', async () => {
    app.platform.respond('qiuzuget', () => detailAnswer(5))
    expect((await open('borrow', 'id=5&at=matches')).data.atMatches).toBe(true)
    expect((await open('borrow', 'id=5')).data.atMatches).toBe(false)
  })
})

describe('counts of My listings', () => {
  it('asks the counts of each page of rows and opens a row at its matches', async () => {
    // The answer depends on the page number, so only page 1 has rows to count.
    app.platform.respond('s=my&lx=', (req: HttpRequest) =>
      ok({
        list:
          (req.data as Row).page === 1
            ? [
                { cfid: 7, title: 'a' },
                { cfid: 8, title: 'b' },
              ]
            : [],
      }),
    )
    app.platform.respond('/v2/match/count', () => rest({ 7: 1, 8: 0 }))
    const page = (await app.open('/pages/usercenter/rent/list/index')) as unknown as PageOf<MyListPageDefinition>
    await app.settle()
    // The ids of a page of rows travel in one request, joined by commas, instead of one request a
    // row.
    expect(app.platform.sent('/v2/match/count')[0].data).toEqual({ ids: '7,8' })
    // A count of 0 is kept in the data; it is matchCountText that turns it into no text.
    expect(page.data.matchCounts).toEqual({ 7: 1, 8: 0 })
    page.openMatches(page.data.listArr[0])
    await app.settle()
    expect(app.current().route).toBe('/pages/rent/detail/index')
    expect(app.current().query).toEqual({ id: '7', at: 'matches' })
  })

  // The edges of the text: undefined (not loaded yet, or failed) and 0 show nothing, 99 is the
  // last exact number, and 100 equals COUNT_CAP, where the true number may be higher.
  it.each([
    [undefined, ''],
    [0, ''],
    [1, '1 条匹配'],
    [99, '99 条匹配'],
    [100, '99+ 条匹配'],
  ])('%s matches read "%s"', (n, text) => expect(matchCountText(n)).toBe(text))
})
