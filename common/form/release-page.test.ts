/*
 * Drives the release form of each kind through a simulated app and checks what leaves it:
 * requests, toasts, dialogs, stored keys and the route shown. A test opens a page, fills it
 * through the page's own handlers, queues the answers to the coming dialogs, submits, and lets
 * pending work settle before it looks. The table of fills serves two ways: applied in one go to
 * get a complete form, or one entry per submission to show the order of the checks. Session keys,
 * option lists and the upload policy are set up before each test; whatever a test changes in them
 * must be in place before the page reads it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '../../platform'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { PageOf } from '../../runtime'
import type { Kind } from '../listing/kinds'
import { LIMIT_TEXT, SUCCESS_TEXT, type ReleasePageDefinition } from './release-page'
import { pickerKeys, releaseForms } from './release-forms'
// Loaded up front: the pages an outcome opens must not wait for their modules to compile.
import '../../pages/publish/index'

type ReleasePage = PageOf<ReleasePageDefinition>

/**
 * A successful answer by default. The extra fields are spread last, so a test turns it into a
 * refusal by passing its own status and msg, as with status -1.
 */
const ok = (extra: object = {}) => ({ code: 20000, status: 0, msg: '', ...extra })
/**
 * Keyed by the module name that stands in the request address. Codes differ from list positions,
 * so mixing the two up shows: picking building type 0 must send 11. Code 0 is a real choice in two
 * of the lists and must not be taken for an empty one.
 */
const options: Record<string, { id: number | string; name: string }[]> = {
  hangye: [
    { id: 1, name: '智能机械制造' },
    { id: 2, name: '电子' },
  ],
  jianzhu: [
    { id: 11, name: '单层' },
    { id: 12, name: '双层' },
    { id: 13, name: '多层' },
    { id: 14, name: '不限' },
    { id: 15, name: '无建筑物' },
  ],
  chuzu: [
    { id: 0, name: '整租' },
    { id: 1, name: '整租或分租' },
  ],
  liangdian: [
    { id: 3, name: '稀缺小面积' },
    { id: 5, name: '交通便利' },
  ],
  tudi: [
    { id: 1, name: '国有出让' },
    { id: 2, name: '集体租赁' },
  ],
  zhuanrang: [
    { id: 0, name: '股权转让' },
    { id: 1, name: '产权转让' },
    { id: 3, name: '债权转让' },
  ],
}
/**
 * Province, city, district, in that order. The codes have different lengths, and the release pads
 * them to six digits: 32 goes out as 320000, 3204 as 320400, while 320411 stays.
 */
const region = [
  { code: '32', name: '江苏省' },
  { code: '3204', name: '常州市' },
  { code: '320411', name: '新北区' },
]

let app: TestApp

// A test may register another answer for the same request later on; the tests of failed or changed
// option lists rely on the later one winning.
beforeEach(() => {
  app = createTestApp()
  // Both session values come back in the expectations: they stand in the query of a creation, and
  // the openid is also the wx-token header of the policy request.
  app.platform.storeData.set('token', 't-1')
  app.platform.storeData.set('openid', 'o-1')
  for (const [module, list] of Object.entries(options)) app.platform.respond(`?s=${module}&lx=getlist&pagenum=10000`, ok({ list }))
  // Given as a function, so the answer is built when the request comes. The expiry is in seconds,
  // hence the division of the milliseconds by 1000.
  app.platform.respond('/v2/oss/policy', () =>
    json({ code: 200, data: { OSSAccessKeyId: 'AK', policy: 'UE9MSUNZ', signature: 'U0lH', dir: 'uploads/u7/', host: '/oss/', expire: Date.UTC(2026, 11, 22, 2, 15) / 1000 } }),
  )
})

async function open(kind: Kind): Promise<ReleasePage> {
  // The cast goes through unknown, so the page type is asserted here and not checked by the
  // compiler against the page that opens.
  return (await app.open(`/pages/${kind}/release/index`)) as unknown as ReleasePage
}

/** "立即发布", then the answer to the confirmation (true: "确定"). */
async function submit(page: ReleasePage, confirm = true) {
  // The answer has to be queued before formSubmit opens the dialog. Only one is queued, so tests
  // that also answer an outcome dialog push two themselves and don't use this helper.
  app.platform.modalAnswers.push(confirm)
  page.formSubmit()
  // formSubmit returns nothing to wait for; the confirmation, the request and its answer run
  // through here.
  await app.settle()
}

/**
 * Offers go to the content action and demands to qiu, so the pattern takes both. The list is
 * computed anew at each call and thus includes requests sent since the last one.
 */
const creations = () => app.platform.requests.filter((r) => /s=(content|qiu)&lx=add/.test(r.url))
/**
 * Needs at least one creation: with none sent, reading the body throws instead of giving an empty
 * result.
 */
const lastBody = () => (creations().at(-1)?.data as { data: Record<string, unknown> }).data

/** Fills the form of a kind step by step, each step mending the check that stops it. */
const steps: Record<Kind, [string, (p: ReleasePage) => void][]> = {
  rent: [
    ['请选择行业', (p) => p.industryChange(1)],
    ['请选择所在区域', (p) => p.handleGetRegion(region)],
    ['请填写详细地址', (p) => p.addressChange('长江北路88号')],
    ['建筑面积不能为空', (p) => p.areaInp('1200')],
    ['请选择出租方式', (p) => p.rentModeChange(0)],
    ['请选择建筑类型', (p) => p.buildingTypeChange(0)],
    ['请选择亮点', (p) => p.tagsChange([5])],
  ],
  sell: [
    ['请选择行业', (p) => p.industryChange(0)],
    ['请选择所在区域', (p) => p.handleGetRegion(region)],
    ['请填写详细地址', (p) => p.addressChange('长江北路88号')],
    ['建筑面积不能为空', (p) => p.areaInp('800')],
    ['请选择建筑类型', (p) => p.buildingTypeChange(1)],
    ['土地面积不能为空', (p) => p.textInput('danye.landarea', '1500')],
    ['请选择土地性质', (p) => p.natureLandChange(0)],
    ['请选择转让方式', (p) => p.transfermodeChange(0)],
    ['请选择亮点', (p) => p.tagsChange([3, 5])],
  ],
  borrow: [
    ['请选择行业', (p) => p.industryChange(0)],
    ['请选择所在区域', (p) => p.handleGetRegion(region)],
    ['建筑面积不能为空', (p) => p.areaInp('500')],
    ['请选择建筑类型', (p) => p.buildingTypeChange(2)],
  ],
  buy: [
    ['请选择行业', (p) => p.industryChange(0)],
    ['请选择所在区域', (p) => p.handleGetRegion(region)],
    ['建筑面积不能为空', (p) => p.areaInp('500')],
    ['请选择建筑类型', (p) => p.buildingTypeChange(2)],
    ['请选择土地性质', (p) => p.natureLandChange(1)],
    ['请选择转让方式', (p) => p.transfermodeChange(0)],
  ],
}

async function filled(kind: Kind): Promise<ReleasePage> {
  const page = await open(kind)
  // The order of the table matters even without submissions: the building type is measured against
  // the area, so the area has to be filled first.
  for (const [, fill] of steps[kind]) fill(page)
  return page
}

describe('release pages at load', () => {
  it.each([
    ['rent', ['hangye', 'jianzhu', 'chuzu', 'liangdian']],
    ['sell', ['liangdian', 'tudi', 'hangye', 'jianzhu', 'zhuanrang']],
    ['borrow', ['hangye', 'jianzhu']],
    ['buy', ['hangye', 'jianzhu', 'tudi', 'zhuanrang']],
  ] as [Kind, string[]][])('%s asks for its option lists and fills its pickers', async (kind, modules) => {
    const page = await open(kind)
    // The module name is cut out of the address, between "?s=" and the next "&". Comparing whole
    // arrays fixes the order of the requests as well as their number.
    expect(app.platform.sent('lx=getlist').map((r) => r.url.split('?s=')[1].split('&')[0])).toEqual(modules)
    // A picker holds its list twice, as plain names to show and as entries with codes, in the same
    // order.
    expect(page.data.industry).toEqual(['智能机械制造', '电子'])
    expect(page.data.industryObj).toEqual([
      { value: 1, name: '智能机械制造' },
      { value: 2, name: '电子' },
    ])
    // In the highlight list the members swap meaning: name carries the code and value the text.
    if (modules.includes('liangdian'))
      expect(page.data.tags).toEqual([
        { name: 3, value: '稀缺小面积' },
        { name: 5, value: '交通便利' },
      ])
    // A demand to buy has no debt transfer: the sale offer has it.
    if (modules.includes('zhuanrang')) expect(page.data.transfermode).toEqual(kind === 'buy' ? ['股权转让', '产权转让'] : ['股权转让', '产权转让', '债权转让'])
    // Only the offer forms carry pictures, and they ask for an upload policy when they are set up.
    expect(app.platform.sent('/v2/oss/policy?use=release').map((r) => r.headers)).toEqual(kind === 'rent' || kind === 'sell' ? [{ 'wx-token': 'o-1' }] : [])
  })

  it('a failed option list leaves its picker empty, and its check then stops every submission', async () => {
    // The envelope arrives, but its status says failure and it has no list, unlike a request that
    // gets no answer at all.
    app.platform.respond('?s=hangye&lx=getlist', ok({ status: -1, msg: '系统繁忙' }))
    const page = await open('borrow')
    expect(page.data.industry).toEqual([])
    // With an empty list there is no entry at index 0, so no code is stored and the industry check
    // goes on failing.
    page.industryChange(0)
    expect(page.data.industryVal).toBe('')
    await submit(page)
    expect(app.platform.lastToast()).toBe('请选择行业')
  })

  it('the lease form starts at the current month and reads the platform', async () => {
    // The clock is set before the page opens, because the initial data reads it then. Months count
    // from 0 here, so 2 is March, which the form writes without padding as 2027-3. A day in
    // mid-month keeps the time zone from shifting the month.
    app.platform.clock.set(new Date(2027, 2, 15, 10).getTime())
    app.platform.storeData.set('platform', 'android')
    const page = await open('rent')
    expect(page.data).toMatchObject({ propertyStartTime: '2027-3', platform: 'android', defaultRegionCode: '320411', property_time: '' })
  })
})

describe('confirm, check, send', () => {
  it.each(['rent', 'sell', 'borrow', 'buy'] as Kind[])('%s checks in its order, one message at a time, then sends', async (kind) => {
    const page = await open(kind)
    // Each round submits with the earlier checks mended and the rest still open, so the toast must
    // name exactly the next one. For rent that makes seven refused submissions before the eighth
    // sends.
    for (const [message, fill] of steps[kind]) {
      await submit(page)
      expect(app.platform.lastToast()).toBe(message)
      expect(creations()).toHaveLength(0)
      fill(page)
    }
    await submit(page)
    expect(creations()).toHaveLength(1)
    // The lease text ends in a full-width question mark and the other three in an ASCII one, so
    // the two strings are not interchangeable.
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: kind === 'rent' ? '确定提交信息吗？' : '确定提交信息吗?', cancelText: '取消', confirmText: '确定' })
  })

  it('"取消" on the confirmation checks and sends nothing', async () => {
    const page = await open('rent')
    await submit(page, false)
    // The form is empty, so a check would have raised a toast had it run; the checks wait for the
    // confirmation.
    expect(app.platform.toasts).toEqual([])
    expect(creations()).toHaveLength(0)
  })

  it('the lease body: composed title, padded codes, point from the store the other way round, untyped texts left out', async () => {
    // The names cross over on the way out: the stored xx becomes point_y in the body and yy
    // becomes point_x.
    app.platform.storeData.set('xx', '119.974062')
    app.platform.storeData.set('yy', '31.811226')
    const page = await filled('rent')
    // A typed title loses against the composed one, both in the field and in the body expected
    // below.
    page.textInput('danye.title', '我自己的标题')
    // Once composed, the field shows the title as it goes out, and takes no typing.
    expect([page.titleText(), page.titleComposed()]).toEqual(['出租新北区 建筑面积1200㎡单层厂房', true])
    page.propertyTimeDateChange('2027-03')
    // There is no picture at this index; the deletion must pass without harm and leave pics an
    // empty list.
    page.imageDel(0)
    await submit(page)
    // Anchored at both ends, so an added, missing or reordered query parameter fails the test.
    expect(creations()[0].url).toMatch(/^\/think6\/public\/index\.php\?s=content&lx=add&stoken=&openid=o-1&token=t-1&from=small$/)
    // The whole body is compared, so phone, frontage and content must not carry a value. Codes are
    // sent and not positions: industry index 1 gives 2. The month 2027-03 becomes the first of
    // March at midnight UTC, in seconds.
    expect(lastBody()).toEqual({
      type: 2,
      from: 'small',
      hangyeid: 2,
      provinceid: '',
      city_id: '',
      addressText: '',
      title: '出租新北区 建筑面积1200㎡单层厂房',
      dizhi: '长江北路88号',
      jianzhumianji: '1200',
      jianzhulx: 11,
      landarea: '',
      chuzulx: 0,
      liangdians: [5],
      pics: [],
      totalprice: '',
      shengcode: '320000',
      shicode: '320400',
      qucode: '320411',
      sheng: '江苏省',
      shi: '常州市',
      qu: '新北区',
      property_time: Date.UTC(2027, 2, 1) / 1000,
      point_x: '31.811226',
      point_y: '119.974062',
      facilities: [],
    })
  })

  it('the lease body carries every typed text, and empty points without a picked point', async () => {
    const page = await filled('rent')
    // A field counts as typed even when its text is empty: rent_time goes out as an empty text
    // here, whereas an untouched field is left out. The rent "0" must survive as well.
    for (const [bind, value] of [
      ['danye.phone', '13912345678'],
      ['danye.frontage', '300'],
      ['danye.rentprice', '0'],
      ['danye.rent_time', ''],
      ['danye.content', '近高速'],
    ])
      page.textInput(bind, value)
    await submit(page)
    expect(lastBody()).toMatchObject({ phone: '13912345678', frontage: '300', rentprice: '0', rent_time: '', content: '近高速', property_time: '', point_x: '', point_y: '' })
  })

  it('the sale body: untyped phone and price as empty text, frontage and content left out', async () => {
    const page = await filled('sell')
    await submit(page)
    const body = lastBody()
    // toMatchObject tolerates further keys, which is why the two absent fields get their own
    // assertions below.
    expect(body).toMatchObject({
      type: 1,
      title: '出售新北区 建筑面积800㎡双层厂房',
      landarea: '1500',
      liangdians: [3, 5],
      tudixingzhi: 1,
      zhuangranglx: 0,
      phone: '',
      totalprice: '',
      point_x: '',
      point_y: '',
    })
    expect(body).not.toHaveProperty('frontage')
    expect(body).not.toHaveProperty('content')
    expect(creations()[0].url).toContain('?s=content&lx=add&')
  })

  it('the want-to-rent body: every text as empty text, no entry month left out, a chosen one as its text', async () => {
    const page = await filled('borrow')
    await submit(page)
    expect(creations()[0].url).toContain('?s=qiu&lx=add&')
    // An exact comparison: a demand carries no pictures, highlights or point, and entry_time is
    // missing because no month was chosen.
    expect(lastBody()).toEqual({
      type: 2,
      from: 'small',
      hangyeid: 1,
      provinceid: '',
      city_id: '',
      addressText: '',
      title: '求租新北区 建筑面积500㎡多层厂房',
      jianzhumianji: '500',
      jianzhulx: 13,
      landarea: '',
      phone: '',
      content: '',
      address: '',
      borrow_time: '',
      totalprice: '',
      shengcode: '320000',
      shicode: '320400',
      qucode: '320411',
      sheng: '江苏省',
      shi: '常州市',
      qu: '新北区',
    })
    // The entry month travels as the text picked, unlike the lease month, which is turned into
    // seconds.
    page.entryTimeDateChange('2027-05')
    await app.settle()
    app.platform.clock.tick(20000)
    await submit(page)
    expect(lastBody()).toMatchObject({ entry_time: '2027-05' })
  })

  it('the want-to-buy body goes to the same action with type 1, and the point keys stay as they were', async () => {
    app.platform.storeData.set('xx', '119.9')
    const page = await filled('buy')
    await submit(page)
    expect(creations()[0].url).toContain('?s=qiu&lx=add&')
    // Land type index 1 sends code 2, and transfer mode index 0 sends code 0, which must not be
    // dropped as empty.
    expect(lastBody()).toMatchObject({ type: 1, tudixingzhi: 2, zhuangranglx: 0, jianzhulx: 13, title: '求购新北区 建筑面积500㎡多层厂房' })
    // This form has no map point, so it neither sends the stored one nor empties its keys.
    expect(lastBody()).not.toHaveProperty('point_x')
    expect(app.platform.storeData.get('xx')).toBe('119.9')
  })
})

describe('building type on a form', () => {
  it('refuses a type that does not go with the area, keeping the earlier choice and the title', async () => {
    const page = await open('rent')
    page.handleGetRegion(region)
    // Area 0 allows only the entry for no building, index 4 with code 15; index 0 is therefore
    // refused and nothing is stored.
    page.areaInp('0')
    page.buildingTypeChange(0)
    expect(app.platform.toasts.at(-1)).toEqual({ title: '建筑面积为0时，只能选择无建筑物', icon: 'none', duration: 3000 })
    expect(page.data.buildingTypeVal).toBe('')
    page.buildingTypeChange(4)
    expect(page.data).toMatchObject({ buildingTypeVal: 15, buildingTypeIndex: 4, buildingTypeText: '无建筑物' })
    page.areaInp('1200')
    // A later change of the area does not undo the choice, but another choice meets the rule.
    expect(page.data.buildingTypeVal).toBe(15)
    // Picking the very entry that is already chosen is refused too, since the area is now 1200.
    // The refusal leaves the earlier choice in place, so the title still names it.
    page.buildingTypeChange(4)
    expect(app.platform.lastToast()).toBe('建筑面积不为0时，不可选择无建筑物')
    expect(page.titleText()).toBe('出租新北区 建筑面积1200㎡无建筑物厂房')
  })
})

describe('outcomes', () => {
  it('success: the point keys emptied, then "继续发布" switches to the publish tab', async () => {
    app.platform.storeData.set('xx', '119.9')
    app.platform.storeData.set('yy', '31.8')
    app.platform.respond('s=content&lx=add', ok({ data: { cfid: 7 } }))
    const page = await filled('rent')
    // The first answer confirms the submission, the second presses the confirm button of the
    // success dialog.
    app.platform.modalAnswers.push(true, true)
    page.formSubmit()
    await app.settle()
    // The keys are set to an empty text and not removed, so the next release reads no point from
    // them.
    expect(app.platform.storeData.get('xx')).toBe('')
    expect(app.platform.storeData.get('yy')).toBe('')
    expect(app.platform.modals[1]).toEqual({ title: '提示', content: SUCCESS_TEXT, showCancel: true, cancelText: '去列表', confirmText: '继续发布' })
    expect(app.runtime.current()?.route).toBe('/pages/publish/index')
    expect(app.platform.loading).toMatchObject({ shown: ['提交中'], hidden: 1 })
  })

  it('success: "去列表" puts the kind\'s own list in place of the form', async () => {
    app.platform.respond('s=qiu&lx=add', ok({ data: { cfid: 8 } }))
    // Puts a page under the form. The expected stack then shows that the list replaces the form
    // instead of being opened on top of it.
    await app.open('/pages/publish/index')
    const page = await filled('buy')
    app.platform.modalAnswers.push(true, false)
    page.formSubmit()
    await app.settle()
    expect(app.runtime.pages().map((p) => p.route)).toEqual(['/pages/publish/index', '/pages/usercenter/buy/list/index'])
  })

  it('a listing the publication limit kept as a draft gets the limit dialog, not the success one', async () => {
    // The status is that of a success; only the draft mark in data tells this outcome from a
    // published listing.
    app.platform.respond('s=content&lx=add', ok({ data: { cfid: 9, draft: 1 }, msg: '发布数量已达上限，信息已保存为草稿' }))
    await app.open('/pages/publish/index')
    const page = await filled('sell')
    // The second answer presses the cancel button of the limit dialog, which goes back one page,
    // here to the publish tab opened first.
    app.platform.modalAnswers.push(true, false)
    page.formSubmit()
    await app.settle()
    expect(app.platform.modals[1]).toMatchObject({ content: LIMIT_TEXT, cancelText: '去调整', confirmText: '知道了' })
    expect(app.runtime.current()?.route).toBe('/pages/publish/index')
  })

  it("a refusal shows the server's message and keeps the form for another try", async () => {
    app.platform.respond('s=content&lx=add', ok({ status: -1, msg: '图片地址不正确' }))
    // The stored point must outlast the refusal, because the next try reads it from the store
    // again.
    app.platform.storeData.set('xx', '119.9')
    const page = await filled('rent')
    await submit(page)
    expect(app.platform.lastToast()).toBe('图片地址不正确')
    expect(app.platform.storeData.get('xx')).toBe('119.9')
    expect(page.data).toMatchObject({ kw: '长江北路88号', submitting: false })
    await submit(page)
    expect(creations()).toHaveLength(2)
  })

  it('one tap, one listing: while the creation is under way a second "确定" sends nothing; without an answer it may at once', async () => {
    // A placeholder until the request is made; the promise below then puts its resolve function
    // here, so the test decides when the answer comes.
    let answer: (res: HttpResponse | null) => void = () => undefined
    app.platform.respond('s=qiu&lx=add', () => new Promise<HttpResponse | null>((resolve) => (answer = resolve)))
    const page = await filled('borrow')
    await submit(page)
    // The first creation is still pending, so this confirmation ends at the submitting flag and no
    // second request appears.
    await submit(page)
    expect(creations()).toHaveLength(1)
    expect(app.platform.loading.current).toBe('提交中')
    // null stands for no answer at all. The single toast expected below shows that the form adds
    // no message to the service client's own.
    answer(null)
    await app.settle()
    expect(page.data.submitting).toBe(false)
    expect(app.platform.loading.current).toBeNull()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后重试'])
    await submit(page)
    expect(creations()).toHaveLength(2)
  })
})

describe('map point', () => {
  it('on Android and iOS each show takes the picked point from the store; elsewhere the picker writes the fields', async () => {
    // Set before the page opens, as the platform name is read into the page at load.
    app.platform.storeData.set('platform', 'ios')
    const page = await open('sell')
    expect(page.data).toMatchObject({ point_x: '', point_y: '' })
    page.addressChange('长江北路 88号')
    page.getMap()
    await app.settle()
    expect(app.runtime.current()?.route).toBe('/pages/map/release/index')
    // The picker decodes what the form encoded.
    expect(app.runtime.current()?.query).toEqual({ kw: encodeURIComponent('长江北路 88号') })
    // Stands in for the picker's result. Going back shows the form again, and that is when it
    // takes the point over.
    app.platform.storeData.set('xx', '119.974062')
    app.platform.storeData.set('yy', '31.811226')
    await app.runtime.back()
    await app.settle()
    expect(page.data).toMatchObject({ point_x: '119.974062', point_y: '31.811226' })

    app.platform.storeData.set('platform', 'web')
    const other = await open('rent')
    // The store still holds the point from above, yet a form that has not been to the picker on
    // this platform does not take it.
    expect(other.data.point_x).toBeUndefined()
  })

  it('elsewhere too, back from the picker the form takes the point that the place chooser stored', async () => {
    app.platform.storeData.set('platform', 'web')
    const page = await open('rent')
    // The visit to the picker is what differs from the web case in the test before: after it, the
    // form does read the stored point.
    page.getMap()
    await app.settle()
    app.platform.storeData.set('xx', '119.946973')
    app.platform.storeData.set('yy', '31.772752')
    await app.runtime.back()
    await app.settle()
    expect(page.data).toMatchObject({ point_x: '119.946973', point_y: '31.772752' })
  })
})

describe('drafts', () => {
  beforeEach(() => {
    // Runs after the outer set-up, so app exists already. A draft belongs to a user, and the tests
    // change this id to show it.
    app.platform.storeData.set('user', { id: 7, phone: '13912345678' })
  })

  /** Leaves the form by back, over the publish tab. */
  async function leave(): Promise<void> {
    await app.runtime.back()
    await app.settle()
  }

  it.each(['rent', 'sell', 'borrow', 'buy'] as Kind[])('%s: a form left with fields in it comes back as it was when "继续编辑" is chosen, its pickers by code', async (kind) => {
    await app.open('/pages/publish/index')
    const page = await filled(kind)
    page.textInput('danye.content', '近高速')
    // A deep copy, so that later changes to the page's data cannot alter what the restored form is
    // compared with.
    const before = JSON.parse(JSON.stringify(page.data))
    await leave()
    // Queued before the page opens, because the draft is offered during load.
    app.platform.modalAnswers.push(true)
    const again = await open(kind)
    expect(app.platform.modals.at(-1)).toEqual({ title: '提示', content: '继续编辑上次未发布的内容？', showCancel: true, cancelText: '不用了', confirmText: '继续编辑' })
    const kept = ['danye', 'kw', 'constructionarea', 'qucode', 'shi', 'city', 'buildingTypeText', ...pickerKeys(releaseForms[kind].rows).flatMap((k) => [`${k}Val`, `${k}Index`])]
    // The member name is part of both sides, so a failure tells which member was not restored.
    for (const member of kept) expect([member, again.data[member]]).toEqual([member, before[member]])
    expect(again.titleText()).toBe(page.titleText())
    app.platform.respond((req) => /s=(content|qiu)&lx=add/.test(req.url), ok({ data: { cfid: 1 } }))
    app.platform.modalAnswers.push(true, true)
    again.formSubmit()
    await app.settle()
    expect(creations()).toHaveLength(1)
    expect(app.runtime.current()?.route).toBe('/pages/publish/index')
    // Published: no draft is left, and leaving keeps none.
    expect(app.platform.storeData.has(`draft_${kind}`)).toBe(false)
  })

  it('a draft per kind; "不用了" drops it; an empty form keeps none; another user is not offered it', async () => {
    await app.open('/pages/publish/index')
    const rent = await open('rent')
    rent.areaInp('900')
    await leave()
    const sell = await open('sell')
    sell.addressChange('龙城大道2号')
    await leave()
    // Sorted, since the order in which the store lists its keys is not what is tested.
    expect([...app.platform.storeData.keys()].filter((k) => k.startsWith('draft_')).sort()).toEqual(['draft_rent', 'draft_sell'])

    app.platform.modalAnswers.push(false)
    const declined = await open('sell')
    expect(declined.data.kw).toBe('')
    expect(app.platform.storeData.has('draft_sell')).toBe(false)
    // The declined form is still empty when it is left, so leaving must not bring the draft back.
    await leave()
    expect(app.platform.storeData.has('draft_sell')).toBe(false)

    app.platform.storeData.set('user', { id: 8 })
    const modals = app.platform.modals.length
    const other = await open('rent')
    // An unchanged number of dialogs shows that nothing was offered, and the empty area that
    // nothing was restored silently.
    expect([app.platform.modals.length, other.data.constructionarea]).toEqual([modals, ''])
  })

  it('restores a point into the store the release reads it from, and drops a highlight or code the lists no longer offer', async () => {
    await app.open('/pages/publish/index')
    const page = await filled('rent')
    page.data.point_x = '119.974062'
    page.data.point_y = '31.811226'
    // Code 99 is not in the highlight list, so only 5 may come back.
    page.tagsChange([5, 99])
    await leave()
    // Emptied so that the values found later can only have come from the draft.
    app.platform.storeData.set('xx', '')
    // The name stays but its code changes from 0 to 40. A restored choice is looked up by code, so
    // the rental mode comes back empty, while industry code 2 is still found at index 1.
    app.platform.respond('?s=chuzu&lx=getlist', ok({ list: [{ id: 40, name: '整租' }] }))
    app.platform.modalAnswers.push(true)
    const again = await open('rent')
    expect([app.platform.storeData.get('xx'), app.platform.storeData.get('yy')]).toEqual(['119.974062', '31.811226'])
    expect(again.data).toMatchObject({ zu_tag: [5], rentalInformationVal: '', rentalInformationIndex: '', industryIndex: 1 })
  })
})
