/*
 * Static configuration the rest of the app reads: how windows look by default, which pages exist,
 * what the tab bar shows, and a few app-wide constants. Nothing here changes after import, and the
 * single function just looks rows up in the page table. The page address ties the parts together:
 * a tab item repeats the address of a table row, and app/page-modules.ts turns an address of the
 * same form into a module path. An address therefore starts with a slash and has no file ending,
 * as "/pages/login/login" for ../pages/login/login.ts.
 */
import type { PageRow, WindowDefaults } from '../runtime/table'

/**
 * Shared by the window defaults and the tab bar's selected colour, so that one edit recolours
 * both.
 */
export const ACCENT = '#ff552e'

/**
 * Carries two colour pairs, a plain one (black on white) and an accent one (white on ACCENT).
 */
export const windowDefaults: WindowDefaults = {
  title: 'Plantora',
  background: '#ffffff',
  textColor: '#000000',
  accentBackground: ACCENT,
  accentTextColor: '#ffffff',
  reachBottomDistance: 100,
}

/** Every page of the app, in the order of registration; the first is the entry page. */
export const pageTable: PageRow[] = [
  { address: '/pages/home/index', title: '首页', tab: true, accent: true },
  { address: '/pages/login/login', title: '用户登陆', noPull: true, noBounce: true },
  { address: '/pages/map/home/index', native: true, noPull: true, accent: true },
  { address: '/pages/rent/list/index', title: '厂房出租', accent: true },
  { address: '/pages/usercenter/rent/list/index', title: '厂房出租', accent: true },
  { address: '/pages/map/release/index', native: true, noPull: true },
  { address: '/pages/publish/index', title: '发布', tab: true, noPull: true, accent: true },
  { address: '/pages/sell/detail/index', title: '详情', accent: true },
  { address: '/pages/usercenter/index', title: '我的', tab: true, noPull: true, accent: true, fixed: true },
  { address: '/pages/buy/release/index', title: '我要求购', noPull: true },
  { address: '/pages/rent/release/index', title: '我要出租', noPull: true, accent: true },
  { address: '/pages/sell/release/index', title: '我要出售', noPull: true },
  { address: '/pages/usercenter/borrow/list/index', title: '厂房求租', accent: true },
  { address: '/pages/usercenter/buy/list/index', title: '厂房求购', accent: true },
  { address: '/pages/usercenter/sell/list/index', title: '厂房出售', accent: true },
  { address: '/pages/borrow/release/index', title: '我要求租', noPull: true },
  { address: '/pages/buy/list/index', title: '厂房求购', accent: true },
  { address: '/pages/borrow/list/index', title: '厂房求租', accent: true },
  { address: '/pages/sell/list/index', title: '厂房出售', accent: true },
  { address: '/pages/guide/index', title: '流程指引' },
  { address: '/pages/rent/detail/index', title: '详情' },
  { address: '/pages/borrow/detail/index', title: '详情' },
  { address: '/pages/buy/detail/index', title: '详情' },
  { address: '/pages/webpage/index' },
  { address: '/pages/singlePage/share/index' },
  { address: '/pages/singlePage/vr/index' },
  { address: '/pages/logs/logs', title: '查看启动日志' },
  { address: '/pages/city/index', noPull: true },
  { address: '/pages/search/index', noPull: true },
  { address: '/pages/usercenter/set/index', title: '设置', noPull: true },
  { address: '/pages/usercenter/set/about/index', title: '设置', noPull: true },
  { address: '/pages/usercenter/set/statement/index', title: '特别声明', noPull: true },
  { address: '/pages/usercenter/set/about/introduce/index', title: 'Plantora介绍', noPull: true },
  { address: '/pages/usercenter/sell/edit/index', title: '厂房出售', noPull: true },
  { address: '/pages/usercenter/rent/edit/index', title: '厂房出租', noPull: true },
  { address: '/pages/usercenter/borrow/edit/index', title: '厂房求租', noPull: true },
  { address: '/pages/usercenter/buy/edit/index', title: '厂房求购', noPull: true },
  { address: '/pages/usercenter/lottery/index', title: '签到抽奖', noPull: true },
  { address: '/pages/xieyi/xieyi', title: '隐私协议', noPull: true },
  { address: '/pages/fuwuxieyi/fuwuxieyi', title: '', noPull: true },
  { address: '/pages/usercenter/favorites/index', title: '我的收藏', accent: true },
  { address: '/pages/usercenter/alerts/index', title: '我的订阅', accent: true },
]

/**
 * The address has to equal that of a page table row, letter for letter; the type itself takes any
 * string.
 */
export interface TabItem {
  address: string
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The three items match the rows marked tab: true, in the same order and with the same words as
 * their titles. Adding or dropping a tab means changing both places, as neither is derived from
 * the other.
 */
export const tabBar = {
  selectedColor: ACCENT,
  color: '#6b6f74',
  items: [
    { address: '/pages/home/index', text: '首页', icon: '/static/images/home/home.png', selectedIcon: '/static/images/home/home_on.png' },
    { address: '/pages/publish/index', text: '发布', icon: '/static/images/home/publish.png', selectedIcon: '/static/images/home/publish_on.png' },
    { address: '/pages/usercenter/index', text: '我的', icon: '/static/images/home/mine.png', selectedIcon: '/static/images/home/mine_on.png' },
  ] as TabItem[],
}

/**
 * Sockets and uploads get six times the limit of plain requests and downloads.
 */
export const networkTimeout = { request: 10000, downloadFile: 10000, connectSocket: 60000, uploadFile: 60000 }

/**
 * Version and build are written separately, 1.0.3 beside 103, so a new release has to change both.
 */
export const appInfo = { name: 'Tovarel', version: '1.0.3', build: 103 }

/**
 * Scans the table for an exact match, so an address with a query string or without its leading
 * slash gives undefined, which callers must handle. Were an address listed twice, the earlier row
 * would win.
 */
export function pageRow(address: string): PageRow | undefined {
  return pageTable.find((row) => row.address === address)
}
