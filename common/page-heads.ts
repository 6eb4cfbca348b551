// How the pages the server draws, other than the details, name themselves to search engines and
// link previews (the details: listing/head.ts).
import type { PageHead } from '../runtime'
import { SHARE_TITLE } from '../runtime'

export const SITE_NAME = 'Plantora'

export const homeHead: PageHead = {
  title: `${SITE_NAME} - ${SHARE_TITLE}`,
  description: `${SHARE_TITLE}：厂房出租、厂房出售、厂房求租、厂房求购，按城市查找`,
  path: '/pages/home/index',
}

export const searchHead: PageHead = {
  title: `搜索厂房 - ${SITE_NAME}`,
  description: '搜索厂房出租、厂房出售、厂房求租、厂房求购信息',
  path: '/pages/search/index',
}

/** A list of one kind in one city (a six-digit division code, which the server names). */
export function listHead(title: string, listPath: string, city: string): PageHead {
  return {
    title: `${title} - ${SITE_NAME}`,
    description: `${title}信息：按区域、面积、类型查找，每日更新`,
    path: `${listPath}?city=${encodeURIComponent(city)}`,
    region: city,
  }
}
