/*
 * Turns a row's choice into record fields: each named method passes its fixed key to pickerChange,
 * which looks up the entry and stores its value and position under names built from that key.
 */
import { platform } from '../../platform'
import { buildingTypeRefusal, pickerEntries } from './mechanics'
import type { FormRecord, PickerKey } from './types'

/**
 * The named methods reach pickerChange through `this`, so they must be called on an object that
 * has it.
 */
interface PickerOwner {
  pickerChange(key: PickerKey, index: number): void
}

/** The operations each picker row is known by, on the release and the edit pages alike. */
export const namedPickerMethods = {
  industryChange(this: PickerOwner, index: number) {
    this.pickerChange('industry', index)
  },
  rentModeChange(this: PickerOwner, index: number) {
    this.pickerChange('rentalInformation', index)
  },
  buildingTypeChange(this: PickerOwner, index: number) {
    this.pickerChange('buildingType', index)
  },
  natureLandChange(this: PickerOwner, index: number) {
    this.pickerChange('natureLand', index)
  },
  transfermodeChange(this: PickerOwner, index: number) {
    this.pickerChange('transfermode', index)
  },
}

/** A picker's choice; the building type goes through its rule. */
export function pickerChange(this: { data: FormRecord }, key: PickerKey, index: number): void {
  const entry = pickerEntries(this.data, key)[index]
  // An index outside the list, or a list not there yet, changes nothing.
  if (!entry) return
  if (key === 'buildingType') {
    const refusal = buildingTypeRefusal(this.data.constructionarea, index)
    // Returns before any field is written, so the earlier choice stays: area '1200' with index 4
    // only shows the toast.
    if (refusal) return platform().ui.toast({ title: refusal, icon: 'none', duration: 3000 })
    this.data.buildingTypeText = entry.name
  }
  this.data[`${key}Val`] = entry.value
  this.data[`${key}Index`] = index
}
