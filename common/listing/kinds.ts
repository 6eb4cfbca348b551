// One table per kind of listing: where its screens and requests are, and how its rows read.

export type Kind = 'rent' | 'sell' | 'borrow' | 'buy'
export type Side = 'offer' | 'demand'

export interface KindDescriptor {
  kind: Kind
  side: Side
  /** The list's title and the label of its tab and search row. */
  title: string
  /** Marks the current tab title. */
  cfType: 1 | 2 | 3 | 4
  listPath: string
  detailPath: string
  /** The other list of the same side, in tab order. */
  tabs: [Kind, Kind]
  /** Filter menu request, the city id follows. */
  menuPath: string
  /** List page request for a page number and a city id. */
  listRequest(page: number, city: string): string
  /** Detail request, the listing id follows. */
  detailRequest: string
  /** `laiyuan` of the view record. */
  laiyuan: Kind
  /** Price field of lists and details, and its unit. */
  priceField: 'rentprice' | 'totalprice'
  priceUnit: string
  /** Highlights field of offer rows. */
  tagsField?: 'zu_tag' | 'sell_tag'
}

const enc = encodeURIComponent

export const kinds: Record<Kind, KindDescriptor> = {
  rent: {
    kind: 'rent',
    side: 'offer',
    title: '厂房出租',
    cfType: 2,
    listPath: '/pages/rent/list/index',
    detailPath: '/pages/rent/detail/index',
    tabs: ['rent', 'sell'],
    menuPath: '?s=rent&lx=query&type=2&city=',
    listRequest: (page, city) => `?s=rent&lx=getlist&pageSize=10&page=${page}&city=${enc(city)}`,
    detailRequest: '?s=rent&lx=get&id=',
    laiyuan: 'rent',
    priceField: 'rentprice',
    priceUnit: '万/年',
    tagsField: 'zu_tag',
  },
  sell: {
    kind: 'sell',
    side: 'offer',
    title: '厂房出售',
    cfType: 1,
    listPath: '/pages/sell/list/index',
    detailPath: '/pages/sell/detail/index',
    tabs: ['rent', 'sell'],
    menuPath: '?s=rent&lx=query&type=1&city=',
    listRequest: (page, city) => `?s=sell&lx=getlist&pageSize=10&page=${page}&city=${enc(city)}`,
    detailRequest: '?s=sell&lx=get&id=',
    laiyuan: 'sell',
    priceField: 'totalprice',
    priceUnit: '万',
    tagsField: 'sell_tag',
  },
  borrow: {
    kind: 'borrow',
    side: 'demand',
    title: '厂房求租',
    cfType: 4,
    listPath: '/pages/borrow/list/index',
    detailPath: '/pages/borrow/detail/index',
    tabs: ['borrow', 'buy'],
    menuPath: '?s=qiu&lx=query&type=1&city=',
    listRequest: (_page, city) => `?s=qiu&lx=qiuzulist&city=${enc(city)}`,
    detailRequest: '?s=qiu&lx=qiuzuget&id=',
    laiyuan: 'borrow',
    priceField: 'totalprice',
    priceUnit: '万/年',
  },
  buy: {
    kind: 'buy',
    side: 'demand',
    title: '厂房求购',
    cfType: 3,
    listPath: '/pages/buy/list/index',
    detailPath: '/pages/buy/detail/index',
    tabs: ['borrow', 'buy'],
    menuPath: '?s=qiu&lx=query&type=1&city=',
    listRequest: (_page, city) => `?s=qiu&lx=qiugoulist&city=${enc(city)}`,
    detailRequest: '?s=qiu&lx=qiugouget&id=',
    laiyuan: 'buy',
    priceField: 'totalprice',
    priceUnit: '万',
  },
}

/** The address of a listing's detail page. */
export function detailUrl(kind: Kind, cfid: unknown): string {
  return `${kinds[kind].detailPath}?id=${enc(String(cfid ?? ''))}`
}

/** The address of a kind's list with a keyword. */
export function listUrl(kind: Kind, keyword: string): string {
  return `${kinds[kind].listPath}?kw=${enc(keyword)}`
}
