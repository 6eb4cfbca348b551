// How a listing's page names itself to search engines and link previews: its kind, title, area,
// price and district in the title and description, its first picture, and the listing as
// schema.org data.
import type { PageHead } from '../../runtime'
import { SITE_NAME } from '../page-heads'
import { NONE, numberOf, text, type Row } from './format'
import { kinds, type Kind } from './kinds'
import { detailView, type DetailInput } from './records'

// What the listing offers or looks for, in GoodRelations' terms (schema.org's businessFunction).
const BUSINESS: Record<Kind, string> = {
  rent: 'http://purl.org/goodrelations/v1#LeaseOut',
  sell: 'http://purl.org/goodrelations/v1#Sell',
  borrow: 'http://purl.org/goodrelations/v1#LeaseOut',
  buy: 'http://purl.org/goodrelations/v1#Sell',
}

const AREA_LABEL = '建筑面积'

/** The head of a detail page: null until its listing has answered; `missing` when there is none. */
export function detailHead(kind: Kind, data: DetailInput & { notFound: boolean; banner?: { src: string }[] }, path: string): PageHead | null {
  const k = kinds[kind]
  if (data.notFound) return { title: `信息不存在或已下架 - ${SITE_NAME}`, description: `${k.title}：信息不存在或已下架`, path, missing: true }
  const main = data.detailData
  if (Object.keys(main).length === 0) return null
  const v = detailView(kind, data)
  const title = text(main.title)
  const shown = (value: string | undefined) => (value && value !== NONE ? value : '')
  const area = shown(v.keyFigures.find((f) => f.label === AREA_LABEL)?.value)
  const district = v.region.text
  const facts = [area && `${AREA_LABEL}${area}`, shown(v.price), district].filter(Boolean)
  const image = data.banner?.find((slide) => slide.src)?.src
  return {
    title: `${title}｜${k.title} - ${SITE_NAME}`,
    description: `${k.title}：${title}${facts.length ? `，${facts.join('，')}` : ''}`,
    path,
    image,
    schema: listingSchema(kind, main, { title, description: text(main.content), image, district }),
  }
}

function listingSchema(kind: Kind, main: Row, shown: { title: string; description: string; image?: string; district: string }): Record<string, unknown> {
  const k = kinds[kind]
  const amount = numberOf(main[k.priceField])
  const place: Record<string, unknown> = {
    '@type': 'Place',
    name: shown.title,
    address: {
      '@type': 'PostalAddress',
      addressCountry: 'CN',
      addressRegion: text(main.province),
      addressLocality: text(main.city),
      streetAddress: [text(main.area), text(main.dizhi) || text(main.address)].filter(Boolean).join(' '),
    },
  }
  const lat = numberOf(main.point_x)
  const lng = numberOf(main.point_y)
  if (lat && lng) place.geo = { '@type': 'GeoCoordinates', latitude: lat, longitude: lng }
  return {
    '@context': 'https://schema.org',
    '@type': k.side === 'offer' ? 'Offer' : 'Demand',
    name: shown.title,
    description: shown.description,
    ...(shown.image ? { image: shown.image } : {}),
    identifier: text(main.cfid),
    businessFunction: BUSINESS[kind],
    // Prices and budgets are in 万元.
    ...(amount ? { price: amount * 10000, priceCurrency: 'CNY' } : {}),
    itemOffered: place,
  }
}
