/*
 * Runs the city index's logic on the real bundled city data rather than a small sample, so the
 * expectations also pin facts about that data. It follows the typed text through search into the
 * visible groups and the side index, which are replaced together, and ends with new data from the
 * host and the jump to a group.
 */
import { describe, expect, it } from 'vitest'
import cities from './cities.json'
import { createCityIndex, filterGroups, sideIndex, type CityGroup } from './city-index'

const data = cities as CityGroup[]
const names = (groups: CityGroup[]) => groups.flatMap((g) => g.item.map((e) => e.name))

describe('city index', () => {
  it('shows every group at first, the side index beginning with "热"', () => {
    const index = createCityIndex(data)
    expect(index.state.list).toEqual(data)
    // I, O, U and V are absent, since the data has no group under those letters.
    expect(index.state.rightArr).toEqual(['热', ...'ABCDEFGHJKLMNPQRSTWXYZ'])
  })

  it('filters on "搜索" only, not while typing', () => {
    const index = createCityIndex(data)
    index.type('州')
    // Typing only stores the text; the list is untouched until search runs.
    expect(index.state.list).toHaveLength(data.length)
    index.search()
    expect(index.state.list.length).toBeLessThan(data.length)
  })

  it('"州" keeps every matching entry across the groups, the hot group included, and shrinks the side index', () => {
    const index = createCityIndex(data)
    index.type('州')
    index.search()
    const kept = index.state.list
    expect(kept[0]).toEqual({
      title: '热门城市',
      type: 'hot',
      item: [
        { name: '广州市', key: '热门', city_id: '440100' },
        { name: '杭州市', key: '热门', city_id: '330100' },
        { name: '苏州市', key: '热门', city_id: '320500' },
      ],
    })
    // Comparing the flattened names proves both that no match is lost and that the original order
    // survives the filter.
    expect(names(kept)).toEqual(names(data).filter((n) => n.includes('州')))
    expect(kept.every((g) => g.item.length > 0 && g.type === (g.title === '热门城市' ? 'hot' : undefined))).toBe(true)
    expect(index.state.rightArr).toEqual(kept.map((g) => g.title.charAt(0)))
    expect(index.state.rightArr).not.toContain('R')
    expect(index.state.rightArr).toContain('Y')
  })

  it('an empty search text keeps everything again; a text matching nothing leaves no group', () => {
    const index = createCityIndex(data)
    index.type('伦敦')
    index.search()
    expect(index.state.list).toEqual([])
    expect(index.state.rightArr).toEqual([])
    index.type('')
    index.search()
    // Each search filters the full source, not the previous result, so an empty list can be
    // recovered from.
    expect(index.state.list).toEqual(data)
  })

  it('rebuilds from new data, and jumps by position', () => {
    const index = createCityIndex(data)
    const two = filterGroups(data, '南')
    index.setData(two)
    expect(index.state.rightArr).toEqual(sideIndex(two))
    // The second letter stands at position 1, and the same position forms the scroll target
    // "index1".
    expect(index.jump(index.state.rightArr[1])).toBe(1)
    expect(index.state.jumpNum).toBe('index1')
  })
})
