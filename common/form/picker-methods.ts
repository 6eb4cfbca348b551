import type { PickerKey } from './types'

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
