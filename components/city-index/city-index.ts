import { reactive } from 'vue'
import type { CityGroup } from './types'

export type { CityEntry, CityGroup } from './types'

// The city index's logic; its view (city-index.vue) renders `state` and calls the handlers.

export const NO_MATCH = '没有搜索到相关的数据哦'
export const SEARCH_PLACEHOLDER = '输入您要搜索城市的中文'

/** The groups whose entries' names contain `text` (a plain substring test; empty keeps all). */
export function filterGroups(groups: CityGroup[], text: string): CityGroup[] {
  const kept: CityGroup[] = []
  for (const group of groups) {
    const item = group.item.filter((entry) => entry.name.includes(text))
    if (item.length) kept.push(group.type ? { title: group.title, type: group.type, item } : { title: group.title, item })
  }
  return kept
}

/** The side index: the first character of each group's title ("热" for the hot group). */
export function sideIndex(groups: CityGroup[]): string[] {
  return groups.map((g) => g.title.charAt(0))
}

export interface CityIndexState {
  list: CityGroup[]
  rightArr: string[]
  /** The group to scroll to: "index" followed by its position. */
  jumpNum: string
  /** What is typed into the search input (filters only on "搜索"). */
  input: string
}

export function createCityIndex(data: CityGroup[], search = '') {
  const state = reactive<CityIndexState>({ list: [], rightArr: [], jumpNum: '', input: search })
  let source = data

  const show = (groups: CityGroup[]) => {
    state.list = groups
    state.rightArr = sideIndex(groups)
  }
  show(filterGroups(source, ''))

  return {
    state,
    /** New groups from the host: shown as they are. */
    setData(groups: CityGroup[]) {
      source = groups
      show(groups)
    },
    type(text: string) {
      state.input = text
    },
    search() {
      show(filterGroups(source, state.input))
    },
    /** A tap on the side index: the position of the group to scroll to. */
    jump(letter: string): number {
      const at = state.rightArr.indexOf(letter)
      if (at >= 0) state.jumpNum = `index${at}`
      return at
    },
  }
}

export type CityIndex = ReturnType<typeof createCityIndex>
