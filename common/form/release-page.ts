// The release page of every kind: option lists at load, the map point on show, confirm-check-send.
import { platform } from '../../platform'
import { definePage } from '../../runtime'
import { isRecord } from '../listing/format'
import type { Kind } from '../listing/kinds'
import { ServiceClient, type Envelope } from '../service-client'
import { readText, StoreKey } from '../store'
import { composedTitle, monthOf, monthSeconds, regionFields, setBoundText } from './mechanics'
import { mapPoint, pictureRow, searchCity } from './page-parts'
import { picturesHold, UPLOAD_MAX } from './pictures'
import { namedPickerMethods, pickerChange } from './picker-methods'
import { firstFailure, OPTION_MODULES, pickerKeys, releaseBody, releaseForms, sectionLists, type OptionModule, type ReleaseForm } from './release-forms'
import { draftRow } from './drafts'
import type { FormRecord, OptionEntry, RegionEntry } from './types'

export const PUBLISH_HUB = '/pages/publish/index'
export const SUCCESS_TEXT = '信息提交成功。'
export const LIMIT_TEXT = '您的发布数量已达上限，信息会自动保存为草稿，如需对外展示，请升级身份认证或至少关闭一条已发布信息。'

/**
 * Builds a new record on each call. The danye texts are copied, so typing on one page does not
 * write into the shared form definition.
 */
export function initialRecord(form: ReleaseForm, now: number): FormRecord {
  const record: FormRecord = {
    danye: { ...form.danye },
    kw: '',
    constructionarea: '',
    buildingTypeText: '',
    city: '',
    tags: [],
    imagesList: [],
    thumbArr: [],
    uploadMax: UPLOAD_MAX,
    uploads: [],
    platform: '',
    defaultRegionCode: '320411',
    region: [
      { code: '', name: '' },
      { code: '', name: '' },
      { code: '', name: '' },
    ],
    shengcode: '',
    sheng: '',
    shicode: '',
    shi: '',
    qucode: '',
    qu: '',
    /** A creation request is under way. */
    submitting: false,
  }
  // Four members for each picker: names to show, entries with codes, chosen code and chosen index.
  // An empty text means nothing chosen, because 0 is a valid code and a valid index.
  for (const key of pickerKeys(form.rows)) Object.assign(record, { [key]: [], [`${key}Obj`]: [], [`${key}Val`]: '', [`${key}Index`]: '' })
  // form.tags names the member for the chosen highlights, zu_tag on the lease form; the member
  // tags holds those on offer.
  if (form.tags) record[form.tags] = []
  for (const field of sectionLists(form.rows)) record[field] = []
  if (form.point) Object.assign(record, { point_x: undefined, point_y: undefined })
  if (form.month === 'property') Object.assign(record, { propertyStartTime: monthOf(now), propertyTimeDate: undefined, property_time: '' })
  if (form.month === 'entry') record.entryTimeDate = undefined
  return record
}

/**
 * Anything but an array gives an empty list, and entries that are no records are skipped. A
 * missing name becomes an empty text; the id is taken over unchecked.
 */
function optionEntries(list: unknown): OptionEntry[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((e) => ({ value: e.id as string | number, name: String(e.name ?? '') }))
}

/**
 * The client and the helpers are created once per call and live in the closure; what belongs to a
 * single page is in its data.
 */
export function createReleasePage(kind: Kind) {
  const form = releaseForms[kind]
  const client = new ServiceClient()
  const pictures = pictureRow('release')
  const point = mapPoint(client, (d) => searchCity(String(d.shi ?? ''), String(d.qu ?? '')))
  const draft = draftRow(form, client)

  return definePage({
    data: () => initialRecord(form, platform().timers.now()),

    onLoad() {
      this.data.platform = readText(StoreKey.platform)
      for (const module of form.options) this.getOptions(module)
      if (form.pictures) pictures.attach(this.data)
      // The lists are requested first but arrive later, so a restored code may have to wait for
      // its list; takePendingCode is called when one comes in.
      draft.offer(this)
    },

    onHide() {
      this.keepDraft()
    },

    onUnload() {
      this.keepDraft()
    },

    onShow() {
      // Without a picked point the present values stay as they are, so showing the page again does
      // not blank them.
      const picked = form.point ? point.picked(this.data) : null
      if (picked) {
        this.data.point_x = picked.xx
        this.data.point_y = picked.yy
      }
    },

    methods: {
      ...draft.methods,

      getOptions(module: OptionModule) {
        client.post1(`?s=${module}&lx=getlist&pagenum=10000`, {}, (res: Envelope) => {
          const target = OPTION_MODULES[module]
          const keep = target === 'tags' ? undefined : form.offered?.[target]
          // Filtering comes before the names and entries are split, so one index fits both arrays.
          // On the buy form this drops transfer code 3.
          const entries = optionEntries(res.list).filter((e) => !keep || keep(e))
          if (target === 'tags') {
            this.data.tags = entries.map((e) => ({ name: e.value, value: e.name }))
            return this.keepOfferedTags()
          }
          this.data[target] = entries.map((e) => e.name)
          this.data[`${target}Obj`] = entries
          this.takePendingCode(target)
        })
      },

      pickerChange,
      ...namedPickerMethods,

      handleGetRegion(entries: RegionEntry[]) {
        Object.assign(this.data, regionFields(entries))
      },

      textInput(bind: string, value: string) {
        setBoundText(this.data, bind, value)
      },
      addressChange(value: string) {
        this.data.kw = value
      },
      areaInp(value: string) {
        this.data.constructionarea = value
      },

      /** What the 标题 field shows: the composed title once it can be made (what the release sends), else what was typed. */
      titleText(): string {
        // An empty composed title means that it can't be made yet, and the typed one shows
        // through.
        return this.composed() || (this.data.danye.title ?? '')
      },
      titleComposed(): boolean {
        return this.composed() !== ''
      },
      composed(): string {
        return composedTitle(form.kindWord, this.data.city, this.data.constructionarea, this.data.buildingTypeText)
      },

      ...point.methods,

      propertyTimeDateChange(month: string) {
        this.data.propertyTimeDate = month
        this.data.property_time = monthSeconds(month)
      },
      entryTimeDateChange(month: string) {
        this.data.entryTimeDate = month
      },

      tagsChange(codes: (string | number)[]) {
        if (form.tags) this.data[form.tags] = [...codes]
      },
      checksChange(field: string, codes: number[]) {
        // The field name comes from the caller; a name that is not among this form's section lists
        // is ignored, so no other member can be overwritten.
        if (sectionLists(form.rows).includes(field)) this.data[field] = [...codes]
      },

      ...pictures.methods,

      formSubmit() {
        client.motai(form.confirmText, () => this.send())
      },

      send() {
        // One tap, one listing: while a creation is under way a second confirm sends nothing.
        if (this.data.submitting) return
        const failure = firstFailure(form.checks, this.data)
        if (failure) return client.info(failure)
        // What goes out is what the row shows: no picture still on its way, none failed.
        const hold = picturesHold(this.data)
        if (hold) return client.info(hold)
        // The point is read from the store and not from the page, which is why restoring a draft
        // must put it back there.
        const data = releaseBody(form, this.data, { xx: readText(StoreKey.xx), yy: readText(StoreKey.yy) })
        this.data.submitting = true
        platform().ui.showLoading('提交中')
        // Ends the request once: the first call clears the flag, hides the loading sign and
        // returns true, while a further call returns false and its caller does nothing.
        const done = () => {
          if (!this.data.submitting) return false
          this.data.submitting = false
          platform().ui.hideLoading()
          return true
        }
        client.post1(
          form.action,
          { data },
          (res: Envelope) => {
            if (!done()) return
            // Has to come before the outcome dialog: leaving the form runs keepDraft, which would
            // otherwise store the published fields again.
            draft.published(this.data)
            if (form.point) {
              client.cunT(StoreKey.xx, '')
              client.cunT(StoreKey.yy, '')
            }
            // Number accepts the mark as 1 or "1"; data that is no record counts as published.
            this.outcome(isRecord(res.data) && Number(res.data.draft) === 1)
          },
          (msg: string) => {
            // An answer that is no envelope (an error page) has no message of its own.
            if (done()) client.info(msg || '信息提交失败，请稍后重试')
          },
          undefined,
          // The service client says that no answer came.
          () => void done(),
        )
      },

      /** The success dialog; a listing that the publication limit kept as a draft gets the limit dialog instead. */
      outcome(draft: boolean) {
        // Inside this method draft is the flag passed in and hides the draft row of the closure.
        const dialog = draft ? { content: LIMIT_TEXT, cancelText: '去调整', confirmText: '知道了' } : { content: SUCCESS_TEXT, cancelText: '去列表', confirmText: '继续发布' }
        void platform()
          .ui.modal({ title: '提示', showCancel: true, ...dialog })
          .then((ok) => {
            // Confirming leads to the publish tab in both dialogs. Cancelling goes back one page
            // after the limit dialog and replaces the form with the kind's list after a success.
            if (ok) client.tiao1(PUBLISH_HUB)
            else if (draft) client.back()
            else client.tiao2(form.listPath)
          })
      },
    },
  })
}

/**
 * Derived from the factory, so a method added to the page reaches the users of this type without a
 * second declaration.
 */
export type ReleasePageDefinition = ReturnType<typeof createReleasePage>
