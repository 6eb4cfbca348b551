/*
 * Drives the create and delete calls of the main API against an app built anew for each test, then
 * checks what they left behind. A listing goes in through create, which has the pictures prepared
 * for the user before posting; it is read back through the v2 edit page, the public and own lists,
 * or a direct query on the listings table. The helpers share app and owner and read them at call
 * time. A test that needs other limits therefore closes the app, assigns a new one and logs in
 * again before it creates anything.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { login, mainApi, ownPicture, testApp, withOwnPictures, type TestUser } from '../../auth/test-session.ts'
import { createPath, deletePath, releaseBodies, type Kind } from './test-bodies.ts'

/**
 * Reassigned by the tests that need other limits, so a helper must not keep its own reference to
 * an earlier instance.
 */
let app: FastifyInstance
let owner: TestUser

// The tests count on an empty listings table: many expect a count of 0 after a refusal, and the
// draft test expects the first id of its new app to be 1.
beforeEach(async () => {
  app = await testApp()
  owner = await login(app)
})

// Closes whichever instance app holds at the end of the test. A test that swaps the app has to
// close the first one itself, or that one stays open.
afterEach(async () => {
  await app.close()
})

/**
 * The default for user is evaluated at each call, so after an app swap it is the new owner. The
 * pictures are prepared for the same user whose token is sent; with two different users the
 * ownership check on pictures would refuse the body. Only the parsed envelope is returned, so a
 * caller sees code, status, msg and data but not the HTTP status.
 */
async function create(kind: Kind, data: Record<string, unknown> = releaseBodies[kind], user = owner) {
  return (await mainApi(app, createPath[kind], { data: await withOwnPictures(app, user, data) }, { token: user.token })).json()
}

/**
 * The v2 routes take the openid in the wx-token header, where mainApi is given the session token.
 */
async function editLoad(kind: Kind, id: number, user = owner) {
  return (await app.inject({ method: 'GET', url: `/v2/${kind}/update?id=${id}`, headers: { 'wx-token': user.openid } })).json().data
}

/**
 * Counts rows of every kind and status, so a stray draft would be noticed too. The type argument
 * is a compile-time claim only: the strict toBe comparisons need the driver to return a real
 * number.
 */
const listingCount = async () =>
  (
    await app.db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('creating listings', () => {
  it('stores each kind under the names it is read by', async () => {
    const ids = {} as Record<Kind, number>
    // Creates one after the other, so the ids rise in the order of the keys of releaseBodies. The
    // row check at the end of this test depends on that order.
    for (const kind of Object.keys(releaseBodies) as Kind[]) {
      const e = await create(kind)
      expect(e).toMatchObject({ code: 20000, status: 0 })
      ids[kind] = e.data.cfid
    }

    const rent = await editLoad('rent', ids.rent)
    // Amounts and areas come back as text and chosen options as numbers, so '1200' and 1 are not
    // interchangeable here. Members beyond the listed ones are tolerated by toMatchObject.
    expect(rent.Rent).toMatchObject({
      industry: 1,
      provinceid: '320000',
      city_id: '320400',
      area_id: '320411',
      address: '新北区太湖东路9号',
      constructionarea: '1200',
      frontage: '300',
      rentprice: '36.5',
      rentalInformation: 1,
      // liangdian 22 is the lease highlight "急租", code 12 of a lease offer.
      zu_tag: [1, 12],
      rent_time: 24,
      property_time: '2027-01-01',
      point_x: 31.8265,
      point_y: 119.9734,
      phone: '13912345678',
    })
    // Compared with toEqual, so an additional member with a value would fail. The pictures come
    // back with /oss/ in front and lie in the folder named after the owner's id.
    expect(rent.RentDetail).toEqual({
      buildingType: 1,
      content: '层高8米，可分租',
      thumbArr: [`/oss/uploads/u${owner.id}/20260601120000123/photo-a.jpg`, `/oss/uploads/u${owner.id}/20260601120000124/photo-b.jpg`],
    })

    const sell = await editLoad('sell', ids.sell)
    // A transfermode of 0 is a real choice and must survive as 0, while a map point that was not
    // given reads back as two empty texts rather than zeros.
    expect(sell.Sell).toMatchObject({ landarea: '8000', totalprice: '2600', transfermode: 0, sell_tag: [7, 21], point_x: '', point_y: '' })
    expect(sell.SellDetail).toMatchObject({ buildingType: 3, natureLand: 1, thumbArr: [] })

    const borrow = await editLoad('borrow', ids.borrow)
    expect(borrow.Borrow).toMatchObject({ address: '新北区或天宁区', borrow_time: 12, entry_time: '2026-09-01', totalprice: '' })

    const buy = await editLoad('buy', ids.buy)
    // A building area can read back as '0'; that differs from an empty one, which the refusal
    // cases below reject for this kind.
    expect(buy.Buy).toMatchObject({ constructionarea: '0', landArea: '20000', totalprice: '1500.5', transfermode: 4 })
    expect(buy.BuyDetail).toMatchObject({ buildingType: 5, natureLand: 2 })

    // Sorted by id, the kind codes follow the creation order above: moving or adding a key in
    // releaseBodies changes the expected list. The city name is looked for beside its code, and
    // status 1 marks a published listing.
    const rows = await app.db.selectFrom('listings').select(['kind', 'city_code', 'city_name', 'status', 'user_id']).orderBy('id').execute()
    expect(rows).toEqual([2, 1, 4, 3].map((kind) => ({ kind, city_code: '320400', city_name: '常州市', status: 1, user_id: owner.id })))
  })

  it('files a want-to-buy transfer mode under its own code, the one its edit page and detail read; the edit takes only those', async () => {
    // The served list numbers 股权转让 0 and 合作经营 2; a want-to-buy listing 2 and 3.
    for (const [sent, kept] of [
      [0, 2],
      [2, 3],
      [4, 4],
    ]) {
      // A value passed through unchanged would fail the first two rounds: 0 has to read back as 2,
      // and 2 as 3. The third, 4, has the same number in both lists.
      const e = await create('buy', { ...releaseBodies.buy, zhuangranglx: sent })
      expect((await editLoad('buy', e.data.cfid)).Buy.transfermode).toBe(kept)
    }
    const id = (await create('buy')).data.cfid
    const loaded = await editLoad('buy', id)
    // Sends the loaded records back with the phone and the transfer mode replaced, fetching a new
    // form token for each edit. The mode goes out as given, without the translation that a create
    // gets.
    const edit = async (transfermode: unknown) => {
      const token = (await app.inject({ method: 'POST', url: '/v2/foo/index', headers: { 'wx-token': owner.openid } })).json().data
      const body = { Buy: { ...loaded.Buy, phone: '13912345678', transfermode }, BuyDetail: loaded.BuyDetail }
      return (await app.inject({ method: 'POST', url: `/v2/buy/update?id=${id}`, headers: { 'wx-token': owner.openid, form: token }, payload: body })).json()
    }
    // 0 is valid when creating, where it becomes 2, but an edit works with the stored codes and
    // has no 0. The v2 routes answer with code 400 or 200 instead of the main API's status -1 or
    // 0.
    expect(await edit(0)).toMatchObject({ code: 400, message: '转让方式选项不存在' })
    expect(await edit(1)).toMatchObject({ code: 200 })
    expect((await editLoad('buy', id)).Buy.transfermode).toBe(1)
  })

  it('needs a login', async () => {
    // Calls mainApi directly because create always sends a token. A missing login has its own
    // status, -2, apart from the -1 of refused input.
    const e = (await mainApi(app, createPath.rent, { data: releaseBodies.rent })).json()
    expect(e).toMatchObject({ status: -2, msg: '请先登录' })
    expect(await listingCount()).toBe(0)
  })

  const r = releaseBodies
  // The members are the test name, the kind, the body and a part of the expected message. Each
  // body is a complete one with a single thing spoiled, so that the message can be traced to that
  // one member; keep this when adding a case.
  const cases: [string, Kind, Record<string, unknown>, string][] = [
    ['no industry', 'rent', { ...r.rent, hangyeid: '' }, '请选择行业'],
    ['an unknown industry', 'rent', { ...r.rent, hangyeid: 99 }, '行业'],
    ['an industry of the wrong type', 'rent', { ...r.rent, hangyeid: { id: 1 } }, '行业'],
    ['no region', 'rent', { ...r.rent, qucode: '' }, '请选择所在区域'],
    ['a district of another city', 'rent', { ...r.rent, qucode: '320505' }, '所在区域'],
    ['a city of another province', 'sell', { ...r.sell, shengcode: '330000' }, '所在区域'],
    ['a region code that is not six digits', 'borrow', { ...r.borrow, shicode: '3204' }, '所在区域'],
    ['no address', 'rent', { ...r.rent, dizhi: ' ' }, '请填写详细地址'],
    ['an address over 30 characters', 'sell', { ...r.sell, dizhi: '路'.repeat(31) }, '地址'],
    ['no building area', 'buy', { ...r.buy, jianzhumianji: '' }, '建筑面积不能为空'],
    ['a building area of seven digits', 'rent', { ...r.rent, jianzhumianji: '1234567' }, '建筑面积'],
    ['a building area that is no number', 'borrow', { ...r.borrow, jianzhumianji: '12a' }, '建筑面积'],
    ['no lease mode', 'rent', { ...r.rent, chuzulx: '' }, '请选择出租方式'],
    ['an unknown building type', 'rent', { ...r.rent, jianzhulx: 6 }, '建筑类型'],
    ['no highlights', 'rent', { ...r.rent, liangdians: [] }, '请选择亮点'],
    ['a sale-only highlight on a lease', 'rent', { ...r.rent, liangdians: [7] }, '亮点“急售性价比高”不适用于出租信息'],
    ['a lease-only highlight on a sale', 'sell', { ...r.sell, liangdians: [22] }, '亮点“急租”不适用于出售信息'],
    ['an unknown highlight', 'sell', { ...r.sell, liangdians: [1, 99] }, '亮点'],
    ['highlights that are no list', 'sell', { ...r.sell, liangdians: '1,2' }, '亮点'],
    ['no land area on a sale', 'sell', { ...r.sell, landarea: '' }, '土地面积不能为空'],
    ['no land nature', 'buy', { ...r.buy, tudixingzhi: '' }, '请选择土地性质'],
    ['no transfer mode', 'buy', { ...r.buy, zhuangranglx: '' }, '请选择转让方式'],
    ['a transfer mode a demand to buy has not', 'buy', { ...r.buy, zhuangranglx: 3 }, '转让方式“债权转让”不适用于求购信息'],
    ['a title over 50 characters', 'rent', { ...r.rent, title: '厂'.repeat(51) }, '标题'],
    ['a title with a control character', 'sell', { ...r.sell, title: '出售\u0000厂房' }, '标题'],
    ['a title that is not well-formed', 'rent', { ...r.rent, title: '\ud800x' }, '请求内容含有无效的文字编码'],
    ['a member name that is not well-formed', 'rent', { ...r.rent, ['\udc00']: 1 }, '请求内容含有无效的文字编码'],
    ['a title with a right-to-left override', 'rent', { ...r.rent, title: '出租\u202e房厂层单' }, '标题含有无效字符'],
    ['an address with a bidirectional isolate', 'sell', { ...r.sell, dizhi: '汉江路\u206618号' }, '地址含有无效字符'],
    ['a desired area with a right-to-left mark', 'borrow', { ...r.borrow, address: '新北区\u200f' }, '意向范围含有无效字符'],
    ['an introduction over 2000 characters', 'rent', { ...r.rent, content: '好'.repeat(2001) }, '简介'],
    ['a phone over 11 characters', 'rent', { ...r.rent, phone: '139123456789' }, '联系方式'],
    ['a rent of three decimals', 'rent', { ...r.rent, rentprice: '1.234' }, '年租金'],
    ['a price of ten digits', 'sell', { ...r.sell, totalprice: '1234567890' }, '转让价格'],
    ['nine pictures', 'rent', { ...r.rent, pics: Array.from({ length: 9 }, (_, i) => `uploads/x/${i}.jpg`) }, '图片'],
    ['a picture outside the upload folder', 'rent', { ...r.rent, pics: ['demo/x.jpg'] }, '图片'],
    ['a picture key climbing out', 'rent', { ...r.rent, pics: ['uploads/../secrets.json'] }, '图片'],
    ['a latitude out of range', 'rent', { ...r.rent, point_x: '91' }, '地图定位'],
    ['half a map point', 'sell', { ...r.sell, point_x: '31.8' }, '地图定位'],
    ['a delivery time that is no number of seconds', 'rent', { ...r.rent, property_time: '明年' }, '物业交付时间'],
    ['an entry month 13', 'borrow', { ...r.borrow, entry_time: '2026-13' }, '进场时间'],
    ['a desired area over 30 characters', 'borrow', { ...r.borrow, address: '区'.repeat(31) }, '意向范围'],
    ['an unknown type', 'rent', { ...r.rent, type: 3 }, '发布类型'],
  ]

  it.each(cases)('refuses %s with a clear message and stores nothing', async (_, kind, data, msg) => {
    const e = await create(kind, data)
    // A refusal keeps the code 20000 of a success; the outcome is told by status alone.
    expect(e.code).toBe(20000)
    expect(e.status).toBe(-1)
    // Matches a part of the message, so a case may give just the field's name, such as 行业, or the
    // full sentence where the wording matters.
    expect(e.msg).toContain(msg)
    expect(await listingCount()).toBe(0)
  })

  it("takes only pictures its owner uploaded: not another user's, not one never stored", async () => {
    const other = await login(app)
    const theirs = await ownPicture(app, other, 'uploads/20260601/theirs.jpg')
    const mine = `uploads/u${owner.id}/20260601/never-uploaded.jpg`
    // Three keys: one stored by another user, one in the owner's folder that was never stored, and
    // one made from the other user's key by swapping the folder and doubling the slash. With the
    // ids 2 and 1, u2/ becomes u1//, so a check of the folder prefix alone would let it pass.
    for (const pics of [[theirs], [mine], [theirs.replace(`u${other.id}/`, `u${owner.id}//`)]]) {
      // Bypasses create, whose withOwnPictures step would handle the pictures first; here the keys
      // have to arrive exactly as written.
      const e = await mainApi(app, createPath.rent, { data: { ...releaseBodies.rent, pics } }, { token: owner.token }).then((r) => r.json())
      expect(e).toMatchObject({ status: -1, msg: expect.stringContaining('图片') })
    }
    expect(await listingCount()).toBe(0)
  })

  it.each([
    ['no data', {}],
    ['data that is a list', { data: [1] }],
    ['data that is a text', { data: 'x' }],
  ])('refuses a body with %s', async (_, body) => {
    // The body is posted as it stands, without the data wrapper that create adds. Even a malformed
    // one is answered with HTTP 200 and a status of -1.
    const res = await mainApi(app, createPath.rent, body, { token: owner.token })
    expect(res.statusCode).toBe(200)
    expect(res.json().status).toBe(-1)
    expect(await listingCount()).toBe(0)
  })

  it('keeps listings past the publication limit as drafts', async () => {
    // Closed here because afterEach will see only the replacement. The login is repeated for the
    // same reason: the user made in beforeEach belongs to the old app.
    await app.close()
    app = await testApp({ publishLimit: 1 })
    owner = await login(app)
    // With toEqual the absence of a draft member is part of the check: a published listing is
    // answered by its id alone.
    expect((await create('rent')).data).toEqual({ cfid: 1 })
    // The limit is shared between the kinds: the rent listing uses up the single place, and the
    // borrow listing, though the first of its kind, becomes a draft. The call still succeeds with
    // status 0.
    const second = await create('borrow')
    expect(second).toMatchObject({ status: 0, data: { cfid: 2, draft: 1 } })
    const rows = await app.db.selectFrom('listings').select(['id', 'status', 'sd_finished']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 1, status: 1, sd_finished: 1 },
      { id: 2, status: 0, sd_finished: 0 },
    ])
  })

  it('keeps no more drafts than the draft limit', async () => {
    await app.close()
    // With no place for publication, the very first listing is a draft. Two fill the draft limit,
    // and the third is refused without leaving a row.
    app = await testApp({ publishLimit: 0, draftLimit: 2 })
    owner = await login(app)
    expect((await create('rent')).data).toMatchObject({ draft: 1 })
    expect((await create('sell')).data).toMatchObject({ draft: 1 })
    expect(await create('buy')).toMatchObject({ status: -1, msg: '发布数量已达上限，草稿也已存满，请先删除不需要的信息' })
    expect(await listingCount()).toBe(2)
  })

  it('holds both limits under concurrent creates: the publication limit, then the draft limit', async () => {
    await app.close()
    app = await testApp({ publishLimit: 3, draftLimit: 2 })
    owner = await login(app)
    const sell = { ...releaseBodies.sell, pics: [] }
    // Starts twelve creates without waiting for one another, so a limit checked apart from the
    // insert could be overrun. The expected split is 3 published, 2 drafts and 12 - 3 - 2 = 7
    // refused. Which request gets which answer is not fixed, hence the filters by outcome.
    const answers = await Promise.all(Array.from({ length: 12 }, () => create('sell', sell)))
    expect(answers.filter((e) => e.status === 0 && !e.data.draft)).toHaveLength(3)
    expect(answers.filter((e) => e.status === 0 && e.data.draft === 1)).toHaveLength(2)
    expect(answers.filter((e) => e.status === -1).map((e) => e.msg)).toEqual(Array(7).fill('发布数量已达上限，草稿也已存满，请先删除不需要的信息'))
    const rows = await app.db.selectFrom('listings').select('status').execute()
    // Checks the table as well as the answers: three rows of status 1 and two of status 0, five in
    // all. The default sort compares as text, which is enough for single digits.
    expect(rows.map((r) => r.status).sort()).toEqual([0, 0, 1, 1, 1])
  })

  it('refuses creates past the rate limit per user, and deletes past theirs, with a clear message', async () => {
    await app.close()
    // The publication limit of 100 lies well above the 30 creates, so that the refusal can come
    // only from the rate limit.
    app = await testApp({ publishLimit: 100, draftLimit: 0 })
    owner = await login(app)
    const sell = { ...releaseBodies.sell, pics: [] }
    let id = 0
    // Uses up the allowance of 30 creates, keeping the last id for the deletes below. The next
    // create is refused before it stores a row, as the count of 30 shows.
    for (let i = 0; i < 30; i++) id = (await create('sell', sell)).data.cfid
    expect(await create('sell', sell)).toEqual({ code: 20000, status: -1, msg: '操作过于频繁，请稍后再试' })
    expect(await listingCount()).toBe(30)
    // Another user on the same address keeps their own allowance.
    expect((await create('sell', sell, await login(app))).status).toBe(0)
    // The same id is deleted 120 times: the first call removes the listing and the later ones find
    // nothing, yet they count towards the allowance too, or the 121st would not be refused.
    // Deletes are counted apart from creates, whose allowance is already spent here.
    for (let i = 0; i < 120; i++) await mainApi(app, `${deletePath.sell}&id=${id}`, {}, { token: owner.token })
    expect((await mainApi(app, `${deletePath.sell}&id=${id}`, {}, { token: owner.token })).json().msg).toBe('操作过于频繁，请稍后再试')
  })

  it('raises every limit by RATE_LIMIT_FACTOR', async () => {
    await app.close()
    app = await testApp({ publishLimit: 100, draftLimit: 0, rateLimitFactor: 2 })
    owner = await login(app)
    const sell = { ...releaseBodies.sell, pics: [] }
    // Twice the 30 creates of the default are accepted, and the 61st is refused.
    for (let i = 0; i < 60; i++) expect((await create('sell', sell)).status).toBe(0)
    expect((await create('sell', sell)).msg).toBe('操作过于频繁，请稍后再试')
  })
})

/**
 * The two demand kinds share s=qiu and differ in lx, while the two offer kinds have an s of their
 * own and a common lx.
 */
const publicList: Record<Kind, string> = {
  rent: 's=rent&lx=getlist&page=1&pageSize=10&city=320400',
  sell: 's=sell&lx=getlist&page=1&pageSize=10&city=320400',
  borrow: 's=qiu&lx=qiuzulist&city=320400',
  buy: 's=qiu&lx=qiugoulist&city=320400',
}
const ownList: Record<Kind, string> = {
  rent: 's=my&lx=chuzu',
  sell: 's=my&lx=chushou',
  borrow: 's=my&lx=changfangqiuzu',
  buy: 's=my&lx=changfangqiugou',
}

/**
 * Without a user no token is sent, which is how the public lists are read. The ids keep the order
 * of the list.
 */
async function listed(query: string, user?: TestUser): Promise<number[]> {
  const e = (await mainApi(app, query, { page: 1, pageSize: 10, city: '320400' }, { token: user?.token })).json()
  return e.data.list.map((row: { cfid: number }) => row.cfid)
}

describe('what the lists show', () => {
  it('published listings in the public and own lists, drafts in the own list only, deleted ones nowhere', async () => {
    await app.close()
    // Room for one published listing of each of the four kinds. The first round of creates must be
    // complete before the second begins, since the second is expected to yield drafts only.
    app = await testApp({ publishLimit: 4 })
    owner = await login(app)
    const kinds = Object.keys(releaseBodies) as Kind[]
    const published = {} as Record<Kind, number>
    for (const kind of kinds) published[kind] = (await create(kind)).data.cfid
    const drafts = {} as Record<Kind, number>
    for (const kind of kinds) drafts[kind] = (await create(kind)).data.cfid

    for (const kind of kinds) {
      expect(await listed(publicList[kind])).toEqual([published[kind]])
      // Both sides are sorted the same way, so the order of the own list is left open.
      expect((await listed(ownList[kind], owner)).sort()).toEqual([published[kind], drafts[kind]].sort())
      await mainApi(app, `${deletePath[kind]}&id=${published[kind]}`, {}, { token: owner.token })
      // The draft does not move up into the public list once the published listing is gone; it
      // stays in the own list.
      expect(await listed(publicList[kind])).toEqual([])
      expect(await listed(ownList[kind], owner)).toEqual([drafts[kind]])
    }
  })
})

describe('deleting listings', () => {
  it('lets only the owner delete, and only a listing of the named kind', async () => {
    const stranger = await login(app)
    const ids = {} as Record<Kind, number>
    for (const kind of Object.keys(releaseBodies) as Kind[]) ids[kind] = (await create(kind)).data.cfid
    // Takes text as well as numbers, so that an id such as 'abc' can be sent.
    const del = async (kind: Kind, id: string | number, user = owner) => (await mainApi(app, `${deletePath[kind]}&id=${id}`, { from: 'small' }, { token: user.token })).json()

    for (const kind of Object.keys(releaseBodies) as Kind[]) {
      expect(await del(kind, ids[kind], stranger)).toMatchObject({ status: -1, msg: '无权删除该信息' })
    }
    // An existing id under the wrong kind is answered like an id that does not exist, not like a
    // listing of somebody else.
    expect(await del('sell', ids.rent)).toMatchObject({ status: -1, msg: '信息不存在' })
    expect(await del('buy', ids.borrow)).toMatchObject({ status: -1, msg: '信息不存在' })
    expect(await del('rent', 9999)).toMatchObject({ status: -1, msg: '信息不存在' })
    expect(await del('rent', 'abc')).toMatchObject({ status: -1, msg: '信息不存在' })
    expect((await mainApi(app, `${deletePath.rent}&id=${ids.rent}`, {})).json().status).toBe(-2)
    // Read after the refused deletes and before the accepted ones: a refusal that changed a row
    // would show here as a status other than 1.
    const statuses = await app.db.selectFrom('listings').select('status').execute()
    expect(statuses.every((s) => s.status === 1)).toBe(true)

    for (const kind of Object.keys(releaseBodies) as Kind[]) expect((await del(kind, ids[kind])).status).toBe(0)
    // A second delete finds no listing although the row is still in the table: deleting sets the
    // status to 2 and keeps the row.
    expect(await del('rent', ids.rent)).toMatchObject({ status: -1, msg: '信息不存在' })
    const after = await app.db.selectFrom('listings').select('status').execute()
    expect(after.every((s) => s.status === 2)).toBe(true)
  })
})
