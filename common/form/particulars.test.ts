/*
 * Checks the optional particulars section on the four kinds of listing form: its place and rows,
 * its input checks on the release and edit pages, and the members it adds to a release request.
 * One table of typed values runs against both pages, which hold them differently: under `danye` in
 * a release record, flat in an edit page's merged record. Both start from complete base data, so a
 * message comes from the section and not from an unfilled field.
 */
import { describe, expect, it } from 'vitest'
import type { Kind } from '../listing/kinds'
import { editForms, type Merged } from './edit-forms'
import { initialRecord } from './release-page'
import { firstFailure, releaseBody, releaseForms } from './release-forms'
import type { FormRecord } from './types'

const point = { xx: '', yy: '' }

/** A release record of the kind with its required fields filled, so only the section's checks can fail. */
function filled(kind: Kind): FormRecord {
  // A fixed time keeps the starting record the same whatever day the tests run.
  const r = initialRecord(releaseForms[kind], Date.UTC(2026, 0, 1))
  Object.assign(r, {
    industryVal: 1,
    qucode: '320411',
    kw: '长江北路1号',
    constructionarea: '2000',
    rentalInformationVal: 0,
    buildingTypeVal: 1,
    zu_tag: [1],
    sell_tag: [1],
    natureLandVal: 1,
    transfermodeVal: 1,
  })
  // Set on its own because Object.assign copies one level deep: a `danye` in the literal above
  // would replace the nested record and lose what initialRecord put there.
  r.danye.landarea = '3000'
  return r
}

describe('the particulars section of the forms', () => {
  it('is one folded section, last before the title, on every form', () => {
    for (const kind of ['rent', 'sell', 'borrow', 'buy'] as Kind[]) {
      const rows = releaseForms[kind].rows
      const at = rows.findIndex((r) => r.type === 'section')
      // With no section `at` is -1, and reading rows[-1].label on the next line throws, so a
      // missing section cannot pass.
      expect(rows[at + 1]?.type, kind).toBe('title')
      expect(rows[at].label).toBe(kind === 'rent' || kind === 'sell' ? '厂房参数（选填，便于企业找到您）' : '对厂房的要求（选填）')
      expect(editForms[kind].rows.some((r) => r.type === 'section' && r.label === rows[at].label)).toBe(true)
    }
    const offer = releaseForms.rent.rows.find((r) => r.type === 'section')!
    // The yes/no rows are slotted in by their `after` member, so 独用变压器 follows the transformer
    // capacity and 大型车辆出入方便 follows the facilities. The `offer.type` test narrows the union so
    // that `rows` can be read.
    expect(offer.type === 'section' && offer.rows.map((r) => r.label)).toEqual([
      '层高(m)',
      '起吊高度(m)',
      '地面承重(kg/m²)',
      '变压器容量(KVA)',
      '独用变压器',
      '行车负载重量(吨)',
      '货梯负载重量(吨)',
      '配套设施',
      '大型车辆出入方便',
    ])
    const demand = releaseForms.borrow.rows.find((r) => r.type === 'section')!
    expect(demand.type === 'section' && demand.rows.map((r) => [r.label, r.type])).toEqual([
      ['最低层高(m)', 'decimal'],
      ['最低承重(kg/m²)', 'decimal'],
      ['最低配电(KVA)', 'decimal'],
      ['面积下限(m²)', 'decimal'],
      ['面积上限(m²)', 'decimal'],
      ['价格下限(万元)', 'decimal'],
      ['价格上限(万元)', 'decimal'],
      ['需要行车', 'flag'],
      ['需要大车进出', 'flag'],
    ])
  })

  // [kind, what is typed, the first failing check's message (null: it goes)]
  const checks: [Kind, Record<string, string>, string | null][] = [
    ['rent', {}, null],
    ['rent', { storey: '2', lifting_height: '0', groundBearing: '100', transCapacity: '0', driLoadWeight: '0', liftsLoadWeight: '0' }, null],
    ['rent', { storey: '50', lifting_height: '50', groundBearing: '20000', transCapacity: '100000', driLoadWeight: '500', liftsLoadWeight: '100' }, null],
    ['rent', { storey: '1.99' }, '层高应在2-50m之间'],
    ['sell', { storey: '50.01' }, '层高应在2-50m之间'],
    ['rent', { lifting_height: '51' }, '起吊高度应在0-50m之间'],
    ['rent', { groundBearing: '99' }, '地面承重应在100-20000kg/m²之间'],
    ['sell', { groundBearing: '20001' }, '地面承重应在100-20000kg/m²之间'],
    ['rent', { transCapacity: '100001' }, '变压器容量应在0-100000KVA之间'],
    ['rent', { driLoadWeight: '501' }, '行车负载重量应在0-500吨之间'],
    ['rent', { liftsLoadWeight: '101' }, '货梯负载重量应在0-100吨之间'],
    ['rent', { storey: '8.123' }, '层高须为数字，最多两位小数'],
    ['rent', { storey: '-3' }, '层高须为数字，最多两位小数'],
    ['borrow', { storeyNeed: '1' }, '最低层高应在2-50m之间'],
    ['buy', { bearingNeed: '50' }, '最低承重应在100-20000kg/m²之间'],
    ['borrow', { capacityNeed: '200000' }, '最低配电应在0-100000KVA之间'],
    ['borrow', { areaDown: '3000', areaUp: '1500' }, '面积下限不能大于面积上限'],
    ['buy', { priceDown: '500', priceUp: '400' }, '价格下限不能大于价格上限'],
    ['borrow', { areaDown: '1500', areaUp: '1500', priceDown: '30', priceUp: '' }, null],
  ]
  it.each(checks)('%s with %j: %s', (kind, typed, message) => {
    const r = filled(kind)
    Object.assign(r.danye, typed)
    // A number's format check stands before its range check, so '-3' gets the format message
    // though it is also below 2. Order checks come last and use a strict comparison: 1500 to 1500
    // passes, and a range with one end blank is skipped.
    expect(firstFailure(releaseForms[kind].checks, r)).toBe(message)
  })

  it.each(checks)('the edit page of %s with %j: %s', (kind, typed, message) => {
    const m: Merged = {
      industry: 1,
      provinceid: '320000',
      city_id: '320400',
      area_id: '320411',
      address: '长江北路1号',
      phone: '13912345678',
      constructionarea: '2000',
      rentprice: '10',
      rentalInformation: 0,
      buildingType: 1,
      zu_tag: ['1'],
      sell_tag: ['1'],
      landarea: '3000',
      natureLand: 1,
      transfermode: 1,
      totalprice: '',
    }
    // The spread puts the typed values at the top level, over the base members, and leaves `m`
    // itself unchanged.
    expect(firstFailure(editForms[kind].checks, { ...m, ...typed })).toBe(message)
  })

  // [kind, what is typed and ticked, the members of the request body]
  const bodies: [Kind, Record<string, string>, number[], Record<string, unknown>][] = [
    ['rent', {}, [], { facilities: [] }],
    ['rent', { storey: '10', transformer: '1', travelConve: '0' }, [1, 3], { storey: '10', transformer: '1', travelConve: '0', facilities: [1, 3] }],
    ['sell', { groundBearing: '1500', transCapacity: '', liftsLoadWeight: '2' }, [2], { groundBearing: '1500', transCapacity: '', liftsLoadWeight: '2', facilities: [2] }],
    ['borrow', { storeyNeed: '8', craneNeed: '1', areaDown: '1500', areaUp: '3000' }, [], { storeyNeed: '8', craneNeed: '1', areaDown: '1500', areaUp: '3000' }],
    ['buy', { capacityNeed: '500', truckNeed: '', priceUp: '800' }, [], { capacityNeed: '500', truckNeed: '', priceUp: '800' }],
  ]
  it.each(bodies)('the %s body carries %j', (kind, typed, facilities, members) => {
    const r = filled(kind)
    Object.assign(r.danye, typed)
    // Facilities are a list on the record itself, not a text under `danye`, so they are set apart,
    // and just for the two offer kinds.
    if (kind === 'rent' || kind === 'sell') r.facilities = facilities
    const body = releaseBody(releaseForms[kind], r, point)
    expect(body).toMatchObject(members)
    // A number never typed is not sent; the backend takes it as not stated.
    const section = ['storey', 'lifting_height', 'groundBearing', 'storeyNeed', 'bearingNeed', 'areaDown'].filter((m) => !(m in typed))
    // A member that was blanked differs from one left alone: '' is sent, as with transCapacity in
    // the sell row.
    for (const m of section) expect(body).not.toHaveProperty(m)
    // Offers send the list even when nothing is ticked; demands leave the member out.
    expect('facilities' in body).toBe(kind === 'rent' || kind === 'sell')
  })
})
