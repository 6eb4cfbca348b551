// What a listing form is made of: its rows (what the view draws), its pickers, its checks.
import type { Kind } from '../listing/kinds'

/** The pickers a form may have: its data fields are `<key>`, `<key>Obj`, `<key>Val`, `<key>Index`. */
export type PickerKey = 'industry' | 'rentalInformation' | 'buildingType' | 'natureLand' | 'transfermode'

/** Where a typed text lives in the data record: a field of its own or a member of `danye`. */
export type TextBind = 'kw' | 'constructionarea' | `danye.${string}`

export type FieldRow = { label: string; required?: boolean; divider?: boolean } & (
  | { type: 'picker'; key: PickerKey }
  | { type: 'region' }
  | { type: 'text' | 'digits' | 'decimal' | 'textarea'; bind: TextBind; maxlength: number; placeholder: string }
  | { type: 'title'; maxlength: number; placeholder: string }
  | { type: 'map'; placeholder: string }
  | { type: 'month'; month: 'property' | 'entry' }
  | { type: 'tags'; field: 'zu_tag' | 'sell_tag' }
  | { type: 'pictures' }
  | { type: 'section'; rows: SectionRow[] }
)

/** A row of a folded section: a number, a 是/否 choice, check boxes into a list, or one check box. */
export type SectionRow = { label: string } & (
  | { type: 'decimal'; bind: TextBind; maxlength: number; placeholder: string }
  | { type: 'choice'; bind: TextBind; options: { value: string; name: string }[] }
  | { type: 'checks'; field: string; options: { value: number; name: string }[] }
  | { type: 'flag'; bind: TextBind }
)

/** One entry of a picker: the code sent and the name shown. */
export interface OptionEntry {
  value: string | number
  name: string
}

/** One highlight check box: `name` holds the code, `value` the label. */
export interface TagEntry {
  name: string | number
  value: string
}

export interface RegionEntry {
  code: string
  name: string
}

/** A chosen picture not (yet) in the lists: waiting its turn, on its way, or failed for good (with a retry). */
export interface PendingUpload {
  id: number
  state: 'waiting' | 'uploading' | 'failed'
  /** 0 to 100 */
  progress: number
}

/** The data record of a form page; each kind's record holds the members of its own rows. */
export interface FormRecord {
  [field: string]: unknown
  danye: Record<string, string | undefined>
  kw: string
  constructionarea: string
  buildingTypeText: string
  city: string
  tags: TagEntry[]
  imagesList: string[]
  thumbArr: string[]
  uploadMax: number
  /** Pictures on their way to the object store, shown after the others. */
  uploads: PendingUpload[]
  platform: string
}

/** A check: the first that fails stops the submission with its message. */
export interface Check<R> {
  fails(record: R): boolean
  message: string
}

export type { Kind }

/** What the form views call on a form page (release and edit pages alike). */
export interface FormPage {
  readonly data: FormRecord
  pickerChange(key: PickerKey, index: number): void
  handleGetRegion(entries: RegionEntry[]): void
  textInput(bind: string, value: string): void
  titleText(): string
  /** The title is composed: the field shows it as it goes out, and takes no typing. */
  titleComposed(): boolean
  getMap(): void
  propertyTimeDateChange(month: string): void
  entryTimeDateChange(month: string): void
  tagsChange(codes: (string | number)[]): void
  /** Check boxes of a folded section: the codes ticked in a list field. */
  checksChange(field: string, codes: number[]): void
  uploadBtn(): Promise<void>
  imageDel(index: number): void
  /** A failed picture's tile: upload it again, or drop it. */
  uploadRetry(id: number): Promise<void>
  uploadDrop(id: number): void
  formSubmit(): void
  /** Edit pages: the region cascade. */
  provinceColumnChange?(column: number, position: number): void
  provinceChange?(positions: number[]): void
  regionText?(): string
}
