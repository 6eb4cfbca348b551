// The edit page of every kind: the stored listing loaded into the form, the region cascade from
// the region service, merge → checks → form token → one update at a time → its outcome.
import { settings } from '../../app/settings'
import { platform, type HttpResponse } from '../../platform'
import { definePage } from '../../runtime'
import { toTimeStamp } from '../../utils/util'
import { isRecord } from '../listing/format'
import type { Kind } from '../listing/kinds'
import { regionPost, restData, restGet, restPost, userHeader } from '../rest'
import { LOGIN_PAGE, reportNoAnswer, ServiceClient } from '../service-client'
import { readText, StoreKey } from '../store'
import { editForms, keyOfAddress, regionLine, type EditForm, type Merged } from './edit-forms'
import { boundText, composedTitle, monthOf, monthSeconds, pickerEntries, setBoundText } from './mechanics'
import { mapPoint, pictureRow, searchCity } from './page-parts'
import { picturesHold, UPLOAD_MAX } from './pictures'
import { namedPickerMethods, pickerChange } from './picker-methods'
import { divisionName, loadRegionData } from './region-data'
import { firstFailure } from './release-forms'
import { LIMIT_TEXT, PUBLISH_HUB, SUCCESS_TEXT } from './release-page'
import type { FormRecord, PickerKey } from './types'

export const CONFIRM_TEXT = '确定修改信息吗？'
export const LOAD_FAILED = '信息加载失败'
/** What a refusal says when the server gave no reason of its own. */
const REFUSALS: Record<number, string> = { 401: '请先登录', 403: '无权修改该信息', 404: '信息不存在或已删除' }

/** A refusal that asking again will not change (no session, not the owner's, gone, a bad id): its status and reason; null otherwise. */
export function refusalOf(res: HttpResponse | null): { status: number; message: string } | null {
  if (!res || res.status < 400 || res.status >= 500 || res.status === 408 || res.status === 429) return null
  const body = isRecord(res.data) ? res.data : {}
  const said = [body.message, body.msg].find((m) => typeof m === 'string' && m.trim() !== '') as string | undefined
  return { status: res.status, message: said ?? REFUSALS[res.status] ?? LOAD_FAILED }
}

/**
 * The id is text because it is an object key of the answer, and it is sent back as text when a
 * column is turned.
 */
export interface RegionOption {
  id: string
  name: string
}

export function initialEditRecord(form: EditForm, now: number): FormRecord {
  const record: FormRecord = {
    danye: {},
    kw: '',
    constructionarea: '',
    /** The building area was typed in this visit (the composed title needs it). */
    areaTyped: false,
    buildingTypeText: '',
    city: '',
    tags: form.tags ? form.tags.choices : [],
    imagesList: [],
    thumbArr: [],
    uploadMax: UPLOAD_MAX,
    uploads: [],
    platform: '',
    cfid: '',
    [form.main]: {},
    [form.detail]: {},
    provinceArray: [[], [], []],
    provinceObj: [[], [], []],
    provinceIndex: [0, 0, 0],
    chooseArr: [],
    provinceid: '',
    city_id: '',
    area_id: '',
    addressText: '',
    addressReturn: '',
    /** The division the location picker looks for the address in: the confirmed one, else the stored one. */
    mapCity: '',
    loaded: false,
    loadFailed: false,
    /** Why the server will not let this user edit the listing (its reason); '' while nothing says so. */
    refusal: '',
    /** The refusal is for want of a login. */
    refusalLogin: false,
    submitting: false,
  }
  for (const [key, entries] of Object.entries(form.choices)) {
    Object.assign(record, { [key]: entries.map((e) => e.name), [`${key}Obj`]: entries, [`${key}Val`]: '', [`${key}Index`]: '', [`${key}Stored`]: '', [`${key}StoredIndex`]: '' })
  }
  if (form.tags) record[form.tags.field] = []
  for (const field of form.lists) record[field] = []
  if (form.point) Object.assign(record, { point_x: '', point_y: '' })
  if (form.month === 'property') Object.assign(record, { propertyStartTime: monthOf(now), propertyTimeDate: undefined, property_time: '', propertyTimeText: '请选择', propertyTimeStamp: '' })
  if (form.month === 'entry') Object.assign(record, { entryTimeDate: undefined, entry_time: '', entryTimeText: '请选择', entryTimeStamp: '' })
  if (form.kind === 'sell' || form.kind === 'buy') record.totalprice = ''
  if (form.kind === 'buy') record.transfermodeStr = '请选择'
  return record
}

/** A region service answer as a column: codes in ascending order, each beside its name. */
export function regionColumn(res: HttpResponse | null): RegionOption[] | null {
  // Null means that the request failed. An empty data object gives an empty list instead, which
  // callers accept as an answer.
  if (!res || res.status !== 200) return null
  const data = restData(res)
  if (!isRecord(data)) return null
  // Codes are compared as text, which agrees with numeric order for codes of equal length:
  // '110000' comes before '320000'.
  return Object.entries(data)
    .map(([id, name]) => ({ id, name: String(name ?? '') }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}

/**
 * Null and undefined become empty, but 0 turns into '0', so a stored code of zero is not lost.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export function createEditPage(kind: Kind) {
  const form = editForms[kind]
  const client = new ServiceClient()
  const pictures = pictureRow('edit')
  const point = mapPoint(client, (d) => String(d.mapCity ?? ''))
  /** Per page and column: the latest cascade request, so that a late answer to an earlier turn is dropped. */
  const cascadeTurns = new WeakMap<object, number[]>()
  /** Pages that sent their visitor to the login page: once per visit, and back to the listing when a login came. */
  const loginAsked = new WeakSet<object>()
  const loginAwaited = new WeakSet<object>()

  return definePage({
    data: () => initialEditRecord(form, platform().timers.now()),

    onLoad(query) {
      this.data.cfid = query.id ?? ''
      this.data.platform = readText(StoreKey.platform)
      // Only a point picked during this visit may replace the stored one.
      client.cunT(StoreKey.xx, '')
      client.cunT(StoreKey.yy, '')
      cascadeTurns.set(this.data, [0, 0, 0])
      if (form.pictures) pictures.attach(this.data)
      this.getListing()
      this.getProvinces()
    },

    onShow() {
      if (loginAwaited.delete(this.data) && readText(StoreKey.openid)) {
        this.data.refusal = ''
        this.data.refusalLogin = false
        this.getListing()
      }
      const picked = form.point ? point.picked(this.data) : null
      // Only a point picked during this visit replaces the stored one.
      if (picked?.xx && picked.yy) {
        this.data.point_x = picked.xx
        this.data.point_y = picked.yy
      }
    },

    methods: {
      main(): Record<string, unknown> {
        return this.data[form.main] as Record<string, unknown>
      },
      detail(): Record<string, unknown> {
        return this.data[form.detail] as Record<string, unknown>
      },
      /** A member of the loaded listing, from the main record or else the detail record. */
      stored(member: string): unknown {
        const main = this.main()
        return member in main ? main[member] : this.detail()[member]
      },

      getListing() {
        void restGet(form.restPath, { id: this.data.cfid }, userHeader()).then((res) => {
          const data = restData(res)
          const body = res?.data
          const ok = res && res.status === 200 && isRecord(body) && Number(body.code) === 200 && isRecord(data) && isRecord(data[form.main]) && isRecord(data[form.detail])
          if (!ok) {
            const refusal = refusalOf(res)
            if (refusal) return this.refused(refusal.status, refusal.message)
            // The form stays empty and offers no update that would overwrite the listing with it.
            this.data.loadFailed = true
            client.info(LOAD_FAILED)
            return
          }
          this.fill(data[form.main] as Record<string, unknown>, data[form.detail] as Record<string, unknown>)
        })
      },

      /** The server's reason in place of the form; a visitor is taken to the login page (once) and brought back. */
      refused(status: number, message: string) {
        this.data.refusal = message
        this.data.refusalLogin = status === 401
        if (status === 401 && !loginAsked.has(this.data)) {
          loginAsked.add(this.data)
          this.toLogin()
        }
      },

      toLogin() {
        loginAwaited.add(this.data)
        client.tiao(LOGIN_PAGE)
      },

      /** "返回" under a refusal. */
      leave() {
        client.back()
      },

      /** Asks for the listing again after it failed to come. */
      retryListing() {
        if (!this.data.loadFailed) return
        this.data.loadFailed = false
        this.getListing()
      },

      fill(main: Record<string, unknown>, detail: Record<string, unknown>) {
        const d = this.data
        d[form.main] = main
        d[form.detail] = detail
        for (const [member, bind] of Object.entries(form.texts)) setBoundText(d, bind, text(member === 'content' ? detail.content : main[member]))
        for (const [key, member] of Object.entries(form.pickers) as [PickerKey, string][]) {
          const code = text(this.stored(member))
          const at = code === '' ? -1 : pickerEntries(d, key).findIndex((e) => String(e.value) === code)
          d[`${key}Stored`] = at >= 0 ? pickerEntries(d, key)[at].name : ''
          d[`${key}StoredIndex`] = at >= 0 ? at : ''
        }
        if (form.tags) {
          const offered = new Set(form.tags.choices.map((c) => String(c.name)))
          const codes = Array.isArray(main[form.tags.field]) ? (main[form.tags.field] as unknown[]) : []
          d[form.tags.field] = codes.map(text).filter((code) => offered.has(code))
        }
        for (const field of form.lists) d[field] = Array.isArray(main[field]) ? (main[field] as unknown[]).map(Number).filter(Number.isInteger) : []
        if (form.pictures) {
          const addresses = Array.isArray(detail.thumbArr) ? detail.thumbArr.filter((a): a is string => typeof a === 'string') : []
          // Pictures uploaded while the listing was on its way stay after the stored ones.
          d.imagesList = [...addresses, ...d.imagesList].slice(0, UPLOAD_MAX)
          d.thumbArr = [...addresses.map((a) => keyOfAddress(a, settings.oss_imgurl)), ...d.thumbArr].slice(0, UPLOAD_MAX)
        }
        if (form.point) {
          // Stored: point_x the latitude, point_y the longitude; held the other way round.
          d.point_y = text(main.point_x)
          d.point_x = text(main.point_y)
        }
        if (form.month) {
          const member = form.month === 'property' ? 'property_time' : 'entry_time'
          const stored = text(main[member])
          d[`${form.month}TimeText`] = stored || '请选择'
          d[`${form.month}TimeStamp`] = stored ? toTimeStamp(stored) : ''
        }
        if (form.kind === 'sell' || form.kind === 'buy') d.totalprice = text(main.totalprice)
        if (form.kind === 'buy') d.transfermodeStr = d.transfermodeStored || '请选择'
        d.loaded = true
        const codes = [main.provinceid, main.city_id, main.area_id]
        void loadRegionData().then(
          (table) => {
            const names = codes.map((code) => divisionName(table, code))
            d.addressReturn = regionLine(names)
            if (!(d.chooseArr as number[]).length) d.mapCity = searchCity(names[1], names[2])
          },
          () => undefined,
        )
      },

      // ---- region cascade ---------------------------------------------

      setColumn(column: number, options: RegionOption[]) {
        const obj = this.data.provinceObj as RegionOption[][]
        const names = this.data.provinceArray as string[][]
        obj[column] = options
        names[column] = options.map((o) => o.name)
      },

      /** Asks for column 1 or 2 (cities of a province, districts of a city); a later turn wins. */
      askColumn(column: 1 | 2, code: string | number): Promise<RegionOption[] | null> {
        const turns = cascadeTurns.get(this.data)!
        const turn = ++turns[column]
        const request = column === 1 ? regionPost('/address/city', { provinceId: code }) : regionPost('/address/area', { cityId: code })
        return request.then((res) => {
          const options = regionColumn(res)
          if (!options || turn !== turns[column]) return null
          this.setColumn(column, options)
          return options
        })
      },

      getProvinces() {
        void regionPost('/address/province').then(async (res) => {
          const provinces = regionColumn(res)
          if (!provinces) return client.info('获取数据失败')
          this.setColumn(0, provinces)
          if (await this.askColumn(1, 110000)) await this.askColumn(2, 110100)
        })
      },

      provinceColumnChange(column: number, position: number) {
        const index = this.data.provinceIndex as number[]
        const obj = this.data.provinceObj as RegionOption[][]
        if (column === 0) {
          this.data.provinceIndex = [position, 0, 0]
          const province = obj[0][position]
          if (!province) return
          void this.askColumn(1, province.id).then((cities) => {
            if (cities?.[0]) void this.askColumn(2, cities[0].id)
          })
        } else if (column === 1) {
          this.data.provinceIndex = [index[0], position, 0]
          const city = obj[1][position]
          if (city) void this.askColumn(2, city.id)
        } else {
          this.data.provinceIndex = [index[0], index[1], position]
        }
      },

      provinceChange(positions: number[]) {
        const obj = this.data.provinceObj as RegionOption[][]
        const chosen = [0, 1, 2].map((c) => obj[c][positions[c] ?? 0])
        if (chosen.some((o) => !o)) return
        const [province, city, district] = chosen as RegionOption[]
        Object.assign(this.data, {
          provinceid: province.id,
          city_id: city.id,
          area_id: district.id,
          city: city.name,
          addressText: regionLine([province.name, city.name, district.name]),
          mapCity: searchCity(city.name, district.name),
          chooseArr: [...positions],
          provinceIndex: [...positions],
        })
      },

      /** The region line: the region confirmed in this visit, else the stored one. */
      regionText(): string {
        return (this.data.chooseArr as number[]).length ? (this.data.addressText as string) : (this.data.addressReturn as string)
      },

      // ---- controls -----------------------------------------------------

      pickerChange,
      ...namedPickerMethods,
      handleGetRegion() {
        // The edit pages confirm their region in the cascade picker (provinceChange).
      },
      textInput(bind: string, value: string) {
        setBoundText(this.data, bind, value)
        if (bind === 'danye.address') this.data.kw = value
        if (bind === 'constructionarea') this.data.areaTyped = true
      },
      titleText(): string {
        return this.composed() || (this.data.danye.title ?? '')
      },
      titleComposed(): boolean {
        return this.composed() !== ''
      },
      /** The composed title, once a region, a building area and a building type are given in this visit. */
      composed(): string {
        const d = this.data
        return d.areaTyped ? composedTitle(form.kindWord, d.city, d.constructionarea, d.buildingTypeText) : ''
      },
      ...point.methods,
      propertyTimeDateChange(month: string) {
        this.data.propertyTimeDate = month
        this.data.property_time = monthSeconds(month)
      },
      entryTimeDateChange(month: string) {
        this.data.entryTimeDate = month
        this.data.entry_time = monthSeconds(month)
      },
      tagsChange(codes: (string | number)[]) {
        if (form.tags) this.data[form.tags.field] = codes.map(String)
      },
      checksChange(field: string, codes: number[]) {
        if (form.lists.includes(field)) this.data[field] = [...codes]
      },
      ...pictures.methods,

      // ---- merge, check, send -------------------------------------------

      merged(): Merged {
        const d = this.data
        const m: Merged = { cfid: d.cfid }
        for (const [key, member] of Object.entries(form.pickers) as [PickerKey, string][]) {
          // A stored code the page does not offer shows as "请选择" and goes as none, not as a value the server refuses.
          m[member] = typeof d[`${key}Index`] === 'number' ? d[`${key}Val`] : typeof d[`${key}StoredIndex`] === 'number' ? this.stored(member) : ''
        }
        const confirmed = (d.chooseArr as number[]).length > 0
        for (const member of ['provinceid', 'city_id', 'area_id']) m[member] = confirmed ? d[member] : this.stored(member)
        for (const [member, bind] of Object.entries(form.texts)) {
          const typed = boundText(d, bind) ?? ''
          m[member] = typed === '' && form.fallback.includes(member) ? text(this.stored(member)) : typed
        }
        m.title = this.titleText() || text(this.stored('title'))
        if (form.month) {
          const member = form.month === 'property' ? 'property_time' : 'entry_time'
          const chosen = d[`${form.month}TimeDate`]
          m[member] = typeof chosen === 'string' && chosen ? monthSeconds(chosen) : (d[`${form.month}TimeStamp`] ?? '')
        }
        if (form.point) {
          m.point_x = text(d.point_y)
          m.point_y = text(d.point_x)
        }
        if (form.tags) m[form.tags.field] = (d[form.tags.field] as unknown[]).map(String)
        for (const field of form.lists) m[field] = [...(d[field] as number[])]
        if (form.pictures) m.thumbArr = [...d.thumbArr]
        return m
      },

      /** The main and detail records of the update. */
      records(m: Merged): Record<string, Record<string, unknown>> {
        const main = Object.fromEntries(form.mainMembers.map((k) => [k, m[k] ?? '']))
        const detail = Object.fromEntries(form.detailMembers.map((k) => [k, m[k] ?? '']))
        if (form.pictures && (m.thumbArr as string[]).length === 0) main.cf_thumb = ''
        return { [form.main]: main, [form.detail]: detail }
      },

      formSubmit() {
        if (this.data.loadFailed || this.data.refusal) return
        if (!this.data.loaded) return client.info('信息加载中，请稍候')
        client.motai(CONFIRM_TEXT, () => void this.send())
      },

      async send() {
        // One tap, one change: while an update is under way a second confirm sends nothing.
        if (this.data.submitting || !this.data.loaded) return
        const m = this.merged()
        const failure = firstFailure(form.checks, m)
        if (failure) return client.info(failure)
        // What goes out is what the row shows: no picture still on its way, none failed.
        const hold = picturesHold(this.data)
        if (hold) return client.info(hold)
        const body = this.records(m)
        this.data.submitting = true
        platform().ui.showLoading('提交中')
        const result = await this.update(body)
        this.data.submitting = false
        platform().ui.hideLoading()
        if (result === 'failed') client.info('信息提交失败。')
        else if (result === 'offline') reportNoAnswer()
        else if (result !== 'silent') this.outcome(result === 'limited')
      },

      /** Form token, then the update: its outcome; 'silent' when the token was refused, 'offline' when a request got no answer. */
      async update(body: Record<string, unknown>): Promise<'stored' | 'limited' | 'failed' | 'silent' | 'offline'> {
        const tokenAnswer = await restPost('/v2/foo/index', {}, userHeader())
        if (!tokenAnswer) return 'offline'
        const token = restData(tokenAnswer)
        const tokenBody = tokenAnswer?.data
        if (!tokenAnswer || tokenAnswer.status !== 200 || !isRecord(tokenBody) || Number(tokenBody.code) !== 200 || token === undefined || token === null) return 'silent'
        const res = await restPost(form.restPath, body, { ...userHeader(), form: String(token) })
        if (!res) return 'offline'
        const answer = isRecord(res.data) ? res.data : {}
        if (Number(answer.code) !== 200) return 'failed'
        return answer.data === 0 || answer.data === '0' ? 'limited' : 'stored'
      },

      outcome(limited: boolean) {
        const dialog = limited ? { content: LIMIT_TEXT, cancelText: '去调整', confirmText: '知道了' } : { content: SUCCESS_TEXT, cancelText: '去列表', confirmText: '继续发布' }
        void platform()
          .ui.modal({ title: '提示', showCancel: true, ...dialog })
          .then((ok) => (ok ? client.tiao1(PUBLISH_HUB) : client.back()))
      },
    },
  })
}

export type EditPageDefinition = ReturnType<typeof createEditPage>
