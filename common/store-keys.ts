/** Every key of the local store, in one place. */
export const StoreKey = {
  token: 'token',
  openid: 'openid',
  user: 'user',
  isBindPhone: 'isBindPhone',
  stoken: 'stoken',
  uid: 'uid',
  uToken: 'uToken',
  nowPage: 'nowPage',
  platform: 'platform',
  gao: 'gao',
  kuan: 'kuan',
  logs: 'logs',
  city: 'city',
  cityId: 'cityId',
  provinceId: 'provinceId',
  cityChose: 'cityChose',
  cityIdChose: 'cityIdChose',
  provinceIdChose: 'provinceIdChose',
  xx: 'xx',
  yy: 'yy',
  xianshiguo: 'xianshiguo',
  userInfo: 'userInfo',
  erpUserInfo: 'erpUserInfo',
  session_key: 'session_key',
  // A release form left unpublished, one per kind.
  draftRent: 'draft_rent',
  draftSell: 'draft_sell',
  draftBorrow: 'draft_borrow',
  draftBuy: 'draft_buy',
} as const

/**
 * The union of the key texts, derived from the table so that a new entry widens it. Without `as
 * const` above it would be plain string and accept a mistyped key.
 */
export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey]
