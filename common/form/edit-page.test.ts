/*
 * Drives the edit pages for rent, sell, borrow and buy listings through a test app whose platform
 * records requests, dialogs and toasts instead of showing them. Before a test the app is built
 * anew and given scripted answers; a test then opens a page on a stored listing, changes fields
 * through the page's own methods, submits, and compares the body sent with the listing it began
 * from. Answers have to be registered before the step that asks for them, and the app has to
 * settle before results are read, because loading and sending are asynchronous. Shared state is
 * limited to the app and the answer an update gets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { json } from '../../platform/testing'
import { createTestApp, type TestApp } from '../../platform/testing/app'
import type { HttpRequest, HttpResponse } from '../../platform'
import type { PageOf } from '../../runtime'
import type { Kind } from '../listing/kinds'
import { NO_ANSWER_GAP } from '../service-client'
import type { EditPageDefinition } from './edit-page'
import { regionLine } from './edit-forms'
import { pickerOpenAt } from './mechanics'
import type { PickerKey } from './types'
import { LIMIT_TEXT, SUCCESS_TEXT } from './release-page'
import '../../pages/publish/index'

type EditPage = PageOf<EditPageDefinition>

/**
 * In the stored record point_x is the latitude (31.8…) and point_y the longitude (119.9…), the
 * reverse of what the form holds under the same names. Codes come in mixed shapes on purpose:
 * numbers in zu_tag and facilities, text in transformer and travelConve. The empty particulars
 * show that empty values survive a round trip.
 */
const rent = () => ({
  Rent: {
    cfid: 31,
    industry: 2,
    provinceid: '320000',
    city_id: '320400',
    area_id: '320411',
    address: '长江北路88号',
    phone: '13912345678',
    constructionarea: '1200',
    title: '出租新北区 建筑面积1200㎡单层厂房',
    point_x: 31.811226,
    point_y: 119.974062,
    landarea: '',
    frontage: '300',
    cf_thumb: '/oss/uploads/a.jpg',
    rentprice: '30',
    rentalInformation: 1,
    zu_tag: [1, 5],
    rent_time: 24,
    property_time: '2027-03-01',
    storey: '10',
    lifting_height: '',
    groundBearing: '1500',
    transCapacity: '',
    transformer: '1',
    driLoadWeight: '',
    liftsLoadWeight: '',
    facilities: [1, 3],
    travelConve: '0',
  },
  RentDetail: { buildingType: 1, content: '近高速', thumbArr: ['/oss/uploads/a.jpg', '/oss/uploads/b.jpg'] },
})
/**
 * Code 21 in sell_tag has a label in the dictionary, but the sell edit page offers only 1 to 20,
 * so this listing carries one highlight the form cannot show. The point is empty, as for a listing
 * released without one.
 */
const sell = () => ({
  Sell: {
    cfid: 32,
    industry: 3,
    provinceid: '320000',
    city_id: '320400',
    area_id: '320411',
    address: '龙城大道1号',
    phone: '13912345678',
    constructionarea: '800',
    title: '出售',
    point_x: '',
    point_y: '',
    landarea: '1500',
    frontage: '',
    totalprice: '500',
    transfermode: 1,
    sell_tag: [2, 21],
  },
  SellDetail: { buildingType: 2, natureLand: 1, content: '', thumbArr: ['/oss/uploads/c.jpg'] },
})
/**
 * A want-to-rent listing has no point and no pictures. Its address, land area and price are empty,
 * and it still has to pass the checks, which do not require them on this page.
 */
const borrow = () => ({
  Borrow: {
    cfid: 33,
    industry: 1,
    provinceid: '320000',
    city_id: '320400',
    area_id: '320411',
    address: '',
    phone: '13912345678',
    constructionarea: '500',
    landarea: '',
    totalprice: '',
    title: '求租',
    borrow_time: 12,
    entry_time: '2027-05-01',
  },
  BorrowDetail: { buildingType: 3, content: '' },
})
/**
 * The land area is spelled landArea in this record only. Transfer mode 2 means 股权转让 in the
 * want-to-buy numbering but 合作经营 in the sell numbering, and land nature 3 (不限) exists only in this
 * page's choices, so a mixed-up table shows at once.
 */
const buy = () => ({
  Buy: {
    cfid: 34,
    industry: 1,
    provinceid: '320000',
    city_id: '320400',
    area_id: '320411',
    address: '新北',
    phone: '13912345678',
    constructionarea: '500',
    landArea: '2000',
    totalprice: '900',
    transfermode: 2,
    title: '求购',
  },
  BuyDetail: { buildingType: 3, natureLand: 3, content: '' },
})
/**
 * Functions rather than objects, so a test that spreads or changes a listing leaves the next one
 * untouched.
 */
const stored: Record<Kind, () => Record<string, Record<string, unknown>>> = { rent, sell, borrow, buy }

let app: TestApp
/**
 * What the server answers to an update; null stands for no answer at all. Tests replace it at
 * will, since it is called only when an update arrives.
 */
let updateAnswer: () => HttpResponse | null

// The openid is what the requests carry as wx-token, so deleting it from the store turns the user
// into a visitor.
beforeEach(() => {
  app = createTestApp()
  app.platform.storeData.set('token', 't-1')
  app.platform.storeData.set('openid', 'o-1')
  updateAnswer = () => json({ code: 200, data: 31 })
  app.platform.respond('/address/province', () => json({ code: 200, data: { '320000': '江苏省', '110000': '北京市' } }))
  // The code is turned into text first because the page's opening request sends it as a number and
  // later ones send text. Anything but 110000 gets the cities of 320000.
  app.platform.respond('/address/city', (req: HttpRequest) => {
    const id = String((req.data as Record<string, unknown>).provinceId)
    return json({ code: 200, data: id === '110000' ? { '110100': '北京市' } : { '320400': '常州市', '320100': '南京市' } })
  })
  // The order written here does not count: JavaScript enumerates integer-like keys in ascending
  // order, so 110101 (东城区) comes at index 0 and 110102 at index 1. The indexes used in the region
  // tests rest on this.
  app.platform.respond('/address/area', (req: HttpRequest) => {
    const id = String((req.data as Record<string, unknown>).cityId)
    return json({ code: 200, data: id === '110100' ? { '110102': '西城区', '110101': '东城区' } : id === '320100' ? { '320102': '玄武区' } : { '320411': '新北区', '320402': '天宁区' } })
  })
  app.platform.respond('/v2/foo/index', () => json({ code: 200, data: 'ft-9' }))
  app.platform.respond('/v2/oss/policy', () => json({ code: 200, data: { OSSAccessKeyId: 'AK', policy: 'P', signature: 'S', dir: 'uploads/', host: '/oss/', expire: 4102444800 } }))
  // Loading and updating share one path, so the method has to be compared as well. The wrapper
  // function reads updateAnswer at the moment of the request; passing the variable itself would
  // freeze the default answer.
  app.platform.respond(
    (req) => req.method === 'POST' && /\/v2\/\w+\/update$/.test(req.url),
    () => updateAnswer(),
  )
})

/**
 * Registers the load answer, opens the page and waits until loading is over. The default listing
 * is built at each call. Tests that need another answer later register it again for the same
 * request and count on the newer one being used.
 */
async function open(kind: Kind, answer: unknown = json({ code: 200, data: stored[kind]() })): Promise<EditPage> {
  app.platform.respond(
    (req) => req.method === 'GET' && req.url.endsWith(`/v2/${kind}/update`),
    () => answer,
  )
  const page = (await app.open(`/pages/usercenter/${kind}/edit/index?id=31`)) as unknown as EditPage
  await app.settle()
  return page
}

/**
 * The dialog's answer is queued before the tap so that it is there when the page asks for
 * confirmation. After settling, the update has been sent, refused by a check, or left waiting for
 * an answer the test holds back.
 */
async function submit(page: EditPage, confirm = true) {
  app.platform.modalAnswers.push(confirm)
  page.formSubmit()
  await app.settle()
}

/**
 * POST only: the load is a GET to the same path and would otherwise be counted as an update.
 */
const updates = () => app.platform.requests.filter((r) => r.method === 'POST' && /\/v2\/\w+\/update$/.test(r.url))
/**
 * The body of the latest update. With none sent this is undefined, and reading a record from it
 * throws, which fails the test too.
 */
const sentBody = () => updates().at(-1)?.data as Record<string, Record<string, unknown>>

describe('edit page load', () => {
  it('loads the listing for the user and fills every field from it', async () => {
    const page = await open('rent')
    expect(app.platform.sent('/v2/rent/update')[0]).toMatchObject({ method: 'GET', data: { id: '31' }, headers: { 'wx-token': 'o-1' } })
    const d = page.data
    // Three conversions show here. The point is swapped into longitude and latitude; pictures are
    // kept twice, as addresses to show and as object keys to send (/oss/uploads/a.jpg becomes
    // uploads/a.jpg); and the month is held as seconds since 1970 in UTC. Date.UTC counts months
    // from 0, so 2 is March.
    expect(d).toMatchObject({
      cfid: '31',
      industryStored: '电子',
      rentalInformationStored: '整租或分租',
      buildingTypeStored: '单层',
      zu_tag: ['1', '5'],
      imagesList: ['/oss/uploads/a.jpg', '/oss/uploads/b.jpg'],
      thumbArr: ['uploads/a.jpg', 'uploads/b.jpg'],
      point_x: '119.974062',
      point_y: '31.811226',
      propertyTimeText: '2027-03-01',
      propertyTimeStamp: Date.UTC(2027, 2, 1) / 1000,
      constructionarea: '1200',
      loaded: true,
      kw: '',
    })
    // The division table is a chunk of its own: the stored region's names follow when it is there.
    await vi.waitFor(() => expect(d.addressReturn).toBe('江苏省常州市新北区'))
    expect(d.danye).toMatchObject({
      address: '长江北路88号',
      phone: '13912345678',
      landarea: '',
      frontage: '300',
      rentprice: '30',
      rent_time: '24',
      title: '出租新北区 建筑面积1200㎡单层厂房',
      content: '近高速',
    })
    // The stored title stands as long as nothing it could be composed from has been changed.
    expect(page.titleText()).toBe('出租新北区 建筑面积1200㎡单层厂房')
    expect(page.regionText()).toBe('江苏省常州市新北区')
  })

  it('ignores a stored highlight code the page does not offer, and shows the want-to-buy transfer mode by its own numbering', async () => {
    const sale = await open('sell')
    // Of the stored codes 2 and 21 only 2 is offered, and it is held as text because the check
    // boxes carry their codes as text.
    expect(sale.data.sell_tag).toEqual(['2'])
    expect(sale.data.tags).toHaveLength(20)
    expect(sale.data).toMatchObject({ transfermodeStored: '产权转让', natureLandStored: '国有出让', totalprice: '500' })
    const wanted = await open('buy')
    expect(wanted.data).toMatchObject({ transfermodeStr: '股权转让', natureLandStored: '不限', totalprice: '900' })
    expect(wanted.data.danye.landArea).toBe('2000')
  })

  it('each picker opens at the stored entry until one is chosen; a stored code the page does not offer opens at the top and goes as none', async () => {
    const sale = await open('sell')
    const at = (key: PickerKey) => pickerOpenAt(sale.data, key)
    // These are positions, not codes. Most tables start at code 1, so industry 3 opens at index 2;
    // the transfer modes start at 0, so code 1 opens at index 1.
    expect([at('industry'), at('buildingType'), at('natureLand'), at('transfermode')]).toEqual([2, 1, 0, 1])
    sale.pickerChange('transfermode', 3)
    expect(at('transfermode')).toBe(3)

    // The want-to-buy modes start at 1, so a stored 0 matches no entry: the picker reads 请选择,
    // opens at no index, and an empty code is sent. The update still goes out because this page
    // has no check on the transfer mode.
    const wanted = await open('buy', json({ code: 200, data: { ...buy(), Buy: { ...buy().Buy, transfermode: 0 } } }))
    expect(wanted.data).toMatchObject({ transfermodeStr: '请选择' })
    expect(pickerOpenAt(wanted.data, 'transfermode')).toBe('')
    expect(pickerOpenAt(wanted.data, 'natureLand')).toBe(2)
    await submit(wanted)
    expect(sentBody().Buy).toMatchObject({ transfermode: '' })
  })

  // A refusal is final, so it replaces the form instead of offering a retry. The third case has a
  // plain-text body with no message to show, which makes the page use its own wording.
  it.each([
    ["another user's listing", json({ code: 403, message: '无权修改该信息' }, 403), '无权修改该信息'],
    ['a deleted one', json({ code: 404, message: '信息不存在' }, 404), '信息不存在'],
    ['a refusal without a reason', { status: 404, data: 'Not Found', headers: {} }, '信息不存在或已删除'],
  ])("%s: the server's reason with 返回 in place of the form, no retry and no update", async (_case, answer, reason) => {
    app.platform.respond('/pages/publish', () => null)
    const page = await open('rent', answer)
    expect(page.data).toMatchObject({ refusal: reason, refusalLogin: false, loadFailed: false, loaded: false })
    expect(app.platform.toasts).toEqual([])
    // Both ways to an update are tried, the tap and the sending step called directly, because each
    // has to stop on its own when no listing was loaded.
    page.formSubmit()
    await page.send()
    await app.settle()
    expect([app.platform.modals, updates()]).toEqual([[], []])
    expect(app.runtime.current()?.route).toBe('/pages/usercenter/rent/edit/index')
  })

  it('a visitor is taken to the login page and, logged in, comes back to the filled form; back without a login leaves the reason', async () => {
    app.platform.storeData.delete('openid')
    await open('rent', json({ code: 401, message: '请先登录' }, 401))
    expect(app.runtime.current()?.route).toBe('/pages/login/login')
    // The login page was opened on top, so the edit page is the bottom one of the stack.
    const page = app.runtime.pages()[0] as unknown as EditPage
    expect(page.data).toMatchObject({ refusal: '请先登录', refusalLogin: true })
    // From here the answer depends on the token sent with the request, so the form can fill only
    // if the page asks again after the login.
    app.platform.respond(
      (req) => req.method === 'GET' && req.url.endsWith('/v2/rent/update'),
      (req: HttpRequest) => (req.headers?.['wx-token'] ? json({ code: 200, data: stored.rent() }) : json({ code: 401, message: '请先登录' }, 401)),
    )
    // Coming back without a login must not open the login page again, or the user could never
    // leave it by going back.
    await app.runtime.back()
    await app.settle()
    expect(app.runtime.current()?.route).toBe('/pages/usercenter/rent/edit/index')
    expect(page.data).toMatchObject({ refusal: '请先登录', loaded: false })

    page.toLogin()
    await app.settle()
    // Stands in for a successful login: the id is in the store before the edit page is shown
    // again, and that is enough for the page to load the listing and clear the reason.
    app.platform.storeData.set('openid', 'o-2')
    await app.runtime.back()
    await app.settle()
    expect(page.data).toMatchObject({ refusal: '', loaded: true })
    expect(page.data.danye.rentprice).toBe('30')
  })

  // Unlike a refusal, these failures may pass, so the page marks the load as failed, which a retry
  // can undo. An answer of code 200 without the records counts as a failure too; a form filled
  // from it could overwrite the listing with blanks.
  it.each([
    ['no answer', null],
    ['a server failure', json({ code: 500, message: '服务暂时不可用，请稍后再试' }, 500)],
    ['an answer without the records', json({ code: 200, data: {} })],
  ])('%s says "信息加载失败" and offers no update', async (_case, answer) => {
    const page = await open('rent', answer)
    expect(app.platform.lastToast()).toBe('信息加载失败')
    expect(page.data).toMatchObject({ loadFailed: true, loaded: false })
    page.formSubmit()
    await page.send()
    await app.settle()
    expect(app.platform.modals).toHaveLength(0)
    expect(updates()).toHaveLength(0)
  })

  it('asks for the listing again on a retry and fills the form once it comes', async () => {
    const page = await open('rent', null)
    app.platform.respond(
      (req) => req.method === 'GET' && req.url.endsWith('/v2/rent/update'),
      () => json({ code: 200, data: stored.rent() }),
    )
    page.retryListing()
    // Checked before settling: the failure mark goes as soon as the retry starts, not when its
    // answer arrives.
    expect(page.data.loadFailed).toBe(false)
    await app.settle()
    expect(page.data).toMatchObject({ loadFailed: false, loaded: true })
    expect(page.data.Rent).toMatchObject(stored.rent().Rent)
  })
})

describe('region cascade', () => {
  it('asks for the provinces, then the cities of 110000 and the districts of 110100 as numbers; turns ask with the codes as text', async () => {
    const page = await open('borrow')
    const asked = () => app.platform.requests.filter((r) => r.url.startsWith('/address/')).map((r) => [r.url, r.data])
    expect(asked()).toEqual([
      ['/address/province', {}],
      ['/address/city', { provinceId: 110000 }],
      ['/address/area', { cityId: 110100 }],
    ])
    expect(page.data.provinceArray).toEqual([['北京市', '江苏省'], ['北京市'], ['东城区', '西城区']])
    // Turning the first column to 江苏省 reloads both columns after it and puts them back to index 0,
    // so the districts asked for are those of 320100, the first city by code.
    page.provinceColumnChange(0, 1)
    await app.settle()
    expect(asked().slice(3)).toEqual([
      ['/address/city', { provinceId: '320000' }],
      ['/address/area', { cityId: '320100' }],
    ])
    expect(page.data.provinceArray).toEqual([['北京市', '江苏省'], ['南京市', '常州市'], ['玄武区']])
    expect(page.data.provinceIndex).toEqual([1, 0, 0])
    // A turn of the city column asks for districts only; the cities already listed stay.
    page.provinceColumnChange(1, 1)
    await app.settle()
    expect(asked().at(-1)).toEqual(['/address/area', { cityId: '320400' }])
    expect(page.data.provinceIndex).toEqual([1, 1, 0])
    // Turning columns only previews; this call is the confirmation that sets the codes and names.
    // District index 1 is 320411, since 320402 sorts before it.
    page.provinceChange([1, 1, 1])
    expect(page.data).toMatchObject({ provinceid: '320000', city_id: '320400', area_id: '320411', city: '常州市', addressText: '江苏省常州市新北区', chooseArr: [1, 1, 1] })
  })

  // The stored region's codes do not depend on the division requests, so a listing can still be
  // updated when the picker has nothing to show.
  it('a failed province request says "获取数据失败" and the stored region is sent', async () => {
    app.platform.respond('/address/province', () => json({ code: 500 }, 500))
    const page = await open('borrow')
    expect(app.platform.toasts.map((t) => t.title)).toContain('获取数据失败')
    expect(page.data.provinceArray).toEqual([[], [], []])
    await submit(page)
    expect(sentBody().Borrow).toMatchObject({ provinceid: '320000', city_id: '320400', area_id: '320411' })
  })

  it('confirming the first entries sends their codes and shows their names', async () => {
    const page = await open('buy')
    // Index 0 in each column is a real choice and must not be taken for "nothing chosen", which
    // would send the stored region instead.
    page.provinceChange([0, 0, 0])
    expect(page.regionText()).toBe('北京市北京市东城区')
    await submit(page)
    expect(sentBody().Buy).toMatchObject({ provinceid: '110000', city_id: '110100', area_id: '110101' })
  })

  // The limit is inclusive: 内蒙古自治区呼和浩特市新城区 has exactly 14 characters and stays whole, while the 21
  // characters of the second case keep their first 14 and gain the dots.
  it.each([
    [['北京市', '北京市', '东城区'], '北京市北京市东城区'],
    [['新疆维吾尔自治区', '伊犁哈萨克自治州', '霍尔果斯市'], '新疆维吾尔自治区伊犁哈萨克自...'],
    [['内蒙古自治区', '呼和浩特市', '新城区'], '内蒙古自治区呼和浩特市新城区'],
  ])('cuts %j to 14 characters', (names, line) => expect(regionLine(names)).toBe(line))
})

describe('merge and update', () => {
  it('sends the stored listing unchanged with the form token, as main and detail records', async () => {
    const page = await open('rent')
    await submit(page)
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '确定修改信息吗？', cancelText: '取消', confirmText: '确定' })
    // The form token is fetched first, by a request of its own, and then travels in the update's
    // form header.
    const [token] = app.platform.sent('/v2/foo/index')
    expect(token).toMatchObject({ method: 'POST', headers: { 'wx-token': 'o-1' } })
    expect(updates()[0].headers).toEqual({ 'wx-token': 'o-1', form: 'ft-9' })
    // The whole body is compared, so an extra member fails as well. The point is swapped back to
    // the record's order, the highlights go as text while facilities keep their numbers, and
    // cf_thumb is not sent because no picture was removed.
    expect(sentBody()).toEqual({
      Rent: {
        cfid: '31',
        industry: 2,
        provinceid: '320000',
        city_id: '320400',
        area_id: '320411',
        address: '长江北路88号',
        point_x: '31.811226',
        point_y: '119.974062',
        phone: '13912345678',
        constructionarea: '1200',
        landarea: '',
        frontage: '300',
        rentprice: '30',
        rentalInformation: 1,
        zu_tag: ['1', '5'],
        title: '出租新北区 建筑面积1200㎡单层厂房',
        rent_time: '24',
        property_time: Date.UTC(2027, 2, 1) / 1000,
        // The particulars as stored, the empty ones sent empty.
        storey: '10',
        lifting_height: '',
        groundBearing: '1500',
        transCapacity: '',
        transformer: '1',
        driLoadWeight: '',
        liftsLoadWeight: '',
        facilities: [1, 3],
        travelConve: '0',
      },
      RentDetail: { buildingType: 1, thumbArr: ['uploads/a.jpg', 'uploads/b.jpg'], content: '近高速' },
    })
  })

  it('takes what was chosen in this visit (the first entry too), falls back where the page says, and composes the title', async () => {
    const page = await open('sell')
    expect(page.titleComposed()).toBe(false)
    // A title typed by hand holds only until a field it is composed from changes; the steps below
    // replace it.
    page.textInput('danye.title', '我改的标题')
    expect(page.titleText()).toBe('我改的标题')
    // The first entry has code 0, a falsy value, so a merge that tested for truth would wrongly
    // send the stored 1.
    page.transfermodeChange(0)
    page.textInput('danye.address', '')
    page.textInput('danye.phone', '')
    page.textInput('danye.frontage', '')
    page.textInput('constructionarea', '900')
    page.buildingTypeChange(0)
    page.provinceColumnChange(0, 1)
    await app.settle()
    page.provinceColumnChange(1, 1)
    await app.settle()
    page.provinceChange([1, 1, 0])
    // Removes the listing's only picture. The update must then send an empty list and also clear
    // cf_thumb, or the listing would keep a cover that is no longer among its pictures.
    page.imageDel(0)
    expect([page.titleText(), page.titleComposed()]).toEqual(['出售常州市 建筑面积900㎡单层厂房', true])
    await submit(page)
    expect(sentBody().Sell).toMatchObject({
      provinceid: '320000',
      city_id: '320400',
      area_id: '320402',
      transfermode: 0,
      address: '龙城大道1号',
      phone: '13912345678',
      frontage: '',
      constructionarea: '900',
      title: '出售常州市 建筑面积900㎡单层厂房',
      cf_thumb: '',
    })
    expect(sentBody().SellDetail).toMatchObject({ buildingType: 1, natureLand: 1, thumbArr: [] })
  })

  // Each row names the texts that fall back, then one that does not, as its place in the form and
  // its member in the record, and last the stored values expected back. The emptied phone and area
  // pass the required checks, which shows that the fallback is applied before the checks run.
  it.each([
    [
      'rent',
      'Rent',
      ['danye.address', 'danye.phone', 'constructionarea', 'danye.rentprice'],
      ['danye.frontage', 'frontage'],
      { address: '长江北路88号', phone: '13912345678', constructionarea: '1200', rentprice: '30' },
    ],
    ['sell', 'Sell', ['danye.address', 'danye.phone', 'constructionarea'], ['danye.totalprice', 'totalprice'], { address: '龙城大道1号', phone: '13912345678', constructionarea: '800' }],
    ['borrow', 'Borrow', ['danye.phone', 'constructionarea'], ['danye.address', 'address'], { phone: '13912345678', constructionarea: '500' }],
    ['buy', 'Buy', ['danye.phone', 'constructionarea'], ['danye.address', 'address'], { phone: '13912345678', constructionarea: '500' }],
  ] as [Kind, string, string[], [string, string], Record<string, string>][])(
    '%s: emptied texts fall back to the stored value only where the page says so',
    async (kind, main, fallbacks, [other, member], kept) => {
      const page = await open(kind)
      for (const bind of [...fallbacks, other]) page.textInput(bind, '')
      await submit(page)
      expect(sentBody()[main]).toMatchObject({ ...kept, [member]: '' })
    },
  )

  it('the want-to-rent page sends a newly chosen entry month as seconds, the stored one otherwise', async () => {
    const page = await open('borrow')
    await submit(page)
    // The record stores the month as the text 2027-05-01, yet it is sent as seconds: 1809129600
    // for that day at midnight UTC. A chosen 2028-01 is taken as the first of the month in the
    // same way.
    expect(sentBody().Borrow.entry_time).toBe(Date.UTC(2027, 4, 1) / 1000)
    page.entryTimeDateChange('2028-01')
    await submit(page)
    expect(sentBody().Borrow).toMatchObject({ entry_time: Date.UTC(2028, 0, 1) / 1000, landarea: '', totalprice: '' })
    expect(sentBody().BorrowDetail).toEqual({ buildingType: 3, content: '' })
  })

  it('a point picked on Android replaces the stored one; the picker gets the address typed in this visit, the city to look in and the stored point', async () => {
    app.platform.storeData.set('platform', 'android')
    const page = await open('rent')
    page.getMap()
    await app.settle()
    // kw is empty although the listing has an address: only an address typed in this visit is
    // passed on. The latitude and longitude come from the stored point, already the right way
    // round.
    expect(app.runtime.current()?.query).toEqual({ kw: '', city: encodeURIComponent('常州市'), lat: '31.811226', lng: '119.974062' })
    await app.runtime.back()
    page.textInput('danye.address', '龙城大道2号')
    page.getMap()
    await app.settle()
    expect(app.runtime.current()?.query).toMatchObject({ kw: encodeURIComponent('龙城大道2号'), city: encodeURIComponent('常州市') })
    // The location picker hands its result over through the store, xx for the longitude and yy for
    // the latitude. It has to be there before going back, since the page takes it up when it is
    // shown again.
    app.platform.storeData.set('xx', '120.000001')
    app.platform.storeData.set('yy', '31.500002')
    await app.runtime.back()
    await app.settle()
    await submit(page)
    // The record's order is the reverse of the store's: point_x gets the latitude from yy.
    expect(sentBody().Rent).toMatchObject({ point_x: '31.500002', point_y: '120.000001' })
  })

  it('on the web a place picked through the place chooser replaces the stored point too', async () => {
    app.platform.storeData.set('platform', 'web')
    const page = await open('rent')
    page.getMap()
    await app.settle()
    app.platform.storeData.set('xx', '119.946973')
    app.platform.storeData.set('yy', '31.772752')
    await app.runtime.back()
    await app.settle()
    await submit(page)
    expect(sentBody().Rent).toMatchObject({ point_x: '31.772752', point_y: '119.946973' })
  })
})

describe('edit checks', () => {
  // Each case gives one change to a valid listing and the message it must cause, or null when the
  // update must still go out. A rent of 0 is allowed, 012 is not, and emptied fields differ by
  // page: the rent price falls back to its stored value, the sell page's land area does not and
  // fails.
  const cases: [string, Kind, (p: EditPage) => void, string | null][] = [
    ['annual rent 12.345', 'rent', (p) => p.textInput('danye.rentprice', '12.345'), '年租金小数位最多两位'],
    ['annual rent 012', 'rent', (p) => p.textInput('danye.rentprice', '012'), '年租金小数位最多两位'],
    ['annual rent of ten integer digits', 'rent', (p) => p.textInput('danye.rentprice', '1234567890'), '年租金整数位最多9位'],
    ['annual rent 0', 'rent', (p) => p.textInput('danye.rentprice', '0'), null],
    ['annual rent emptied: the stored one stays', 'rent', (p) => p.textInput('danye.rentprice', ''), null],
    ['a phone whose second digit is 2', 'rent', (p) => p.textInput('danye.phone', '12912345678'), '请输入正确的手机号'],
    ['no highlight', 'rent', (p) => p.tagsChange([]), '亮点为必填项'],
    ['a cleared land area', 'sell', (p) => p.textInput('danye.landarea', ''), '土地面积为必填项'],
    ['a transfer price of 1.234', 'sell', (p) => p.textInput('danye.totalprice', '1.234'), '转让价格小数位最多两位'],
    ['a cleared transfer price', 'sell', (p) => p.textInput('danye.totalprice', ''), null],
    ['a phone with a country prefix', 'borrow', (p) => p.textInput('danye.phone', '+8613912345678'), '请输入正确的手机号'],
    ['an empty desired price', 'buy', (p) => p.textInput('danye.totalprice', ''), null],
    ['a desired price of ten digits', 'buy', (p) => p.textInput('danye.totalprice', '1234567890'), '意向价格整数位最多9位'],
  ]
  it.each(cases)('%s', async (_case, kind, change, message) => {
    const page = await open(kind)
    change(page)
    await submit(page)
    if (message) {
      expect(app.platform.lastToast()).toBe(message)
      expect(updates()).toHaveLength(0)
    } else {
      expect(updates()).toHaveLength(1)
    }
  })

  it('stops at the first failing check of an empty want-to-buy listing, in its order', async () => {
    // With nothing stored there is nothing to fall back to, so the required checks fail one after
    // another.
    const empty = { Buy: { cfid: 34 }, BuyDetail: {} }
    const page = await open('buy', json({ code: 200, data: empty }))
    const seen: string[] = []
    // In the order of the checks: each step satisfies just the check that stopped the submit
    // before it. One region choice satisfies three, for province, city and district, which share a
    // message. The prices need no step, as an empty price passes.
    const fixes: ((p: EditPage) => void)[] = [
      (p) => p.industryChange(0),
      (p) => p.provinceChange([0, 0, 0]),
      (p) => p.textInput('danye.phone', '13912345678'),
      (p) => p.textInput('constructionarea', '500'),
      (p) => p.buildingTypeChange(0),
      (p) => p.natureLandChange(0),
    ]
    for (const fix of fixes) {
      await submit(page)
      seen.push(app.platform.lastToast() ?? '')
      fix(page)
    }
    await submit(page)
    expect(seen).toEqual(['行业为必填项', '意向区域为必填项', '联系方式为必填项', '建筑面积为必填项', '建筑类型为必填项', '土地性质为必填项'])
    expect(updates()).toHaveLength(1)
  })
})

describe('outcomes', () => {
  it('code 200 with data 0: the limit dialog; "知道了" switches to the publish tab', async () => {
    updateAnswer = () => json({ code: 200, data: 0 })
    const page = await open('rent')
    // Two dialogs follow each other, so two answers are queued: the first confirms the update, the
    // second is 知道了 on the limit dialog.
    app.platform.modalAnswers.push(true, true)
    page.formSubmit()
    await app.settle()
    expect(app.platform.modals[1]).toEqual({ title: '提示', content: LIMIT_TEXT, showCancel: true, cancelText: '去调整', confirmText: '知道了' })
    expect(app.runtime.current()?.route).toBe('/pages/publish/index')
  })

  it('code 200: the success dialog; "去列表" goes back one page', async () => {
    // Puts a page beneath the edit page, so that going back one page has a known place to arrive
    // at.
    await app.open('/pages/publish/index')
    const page = await open('sell')
    // The second answer is false because 去列表 sits on the cancel button.
    app.platform.modalAnswers.push(true, false)
    page.formSubmit()
    await app.settle()
    expect(app.platform.modals[1]).toMatchObject({ content: SUCCESS_TEXT, cancelText: '去列表', confirmText: '继续发布' })
    expect(app.runtime.current()?.route).toBe('/pages/publish/index')
  })

  it('another code: "信息提交失败。"; no form token: nothing sent, nothing said', async () => {
    updateAnswer = () => json({ code: 400, message: '图片地址不正确' }, 400)
    const page = await open('buy')
    await submit(page)
    expect(app.platform.lastToast()).toBe('信息提交失败。')
    app.platform.respond('/v2/foo/index', () => json({ code: 401, message: '请先登录' }, 401))
    const toasts = app.platform.toasts.length
    await submit(page)
    // Still the one update from the first submit: without a token the second stopped before
    // sending. The submitting mark must be cleared there as well, or the form would stay locked.
    expect(updates()).toHaveLength(1)
    expect(app.platform.toasts).toHaveLength(toasts)
    expect(page.data.submitting).toBe(false)
  })

  it('an update or its form token without an answer (server stopped) ends the notice with the one no-answer message', async () => {
    updateAnswer = () => null
    const page = await open('rent')
    const said = app.platform.toasts.length
    await submit(page)
    expect(app.platform.toasts.slice(said).map((t) => t.title)).toEqual(['网络不给力，请稍后重试'])
    expect(app.platform.loading.current).toBeNull()
    expect(page.data.submitting).toBe(false)
    app.platform.respond('/v2/foo/index', () => null)
    await submit(page)
    // The second failure falls within the gap during which the no-answer message is not repeated,
    // so the count stays at one. Moving the clock past the gap lets the third failure speak again.
    expect(app.platform.toasts.slice(said)).toHaveLength(1)
    app.platform.clock.tick(NO_ANSWER_GAP)
    await submit(page)
    // Only the first submit got as far as an update; the other two ended at the form token.
    expect(updates()).toHaveLength(1)
    expect(app.platform.toasts.slice(said).map((t) => t.title)).toEqual(['网络不给力，请稍后重试', '网络不给力，请稍后重试'])
    expect(page.data.submitting).toBe(false)
  })

  it('one tap, one change: a second "确定" while the update is under way sends nothing', async () => {
    let finish: (res: HttpResponse) => void = () => undefined
    // Holds the update open until finish is called, which leaves room for a second submit in
    // between. The cast is needed because updateAnswer is typed to answer at once.
    updateAnswer = () => new Promise<HttpResponse>((resolve) => (finish = resolve)) as unknown as HttpResponse
    const page = await open('borrow')
    await submit(page)
    await submit(page)
    expect(updates()).toHaveLength(1)
    // The second tap has to stop before the token request, not merely before the update.
    expect(app.platform.sent('/v2/foo/index')).toHaveLength(1)
    finish(json({ code: 200, data: 33 }))
    await app.settle()
    expect(page.data.submitting).toBe(false)
  })
})
