import type { Generated } from 'kysely'

// Times in the account tables are milliseconds since the epoch.

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  nickname: string | null
  head_img: string | null
  username: string | null
  group: Generated<number>
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  openid_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
  /** the address that asked for the code */
  ip: Generated<string>
}

/** A fixed-window counter of an action limit (`auth/limit-store.ts`). */
export interface RateCountersTable {
  bucket: string
  hits: number
  reset_at: number
}

/** A sliding window's events, newest last (`auth/limit-logs.ts`). */
export interface LimitLogsTable {
  bucket: string
  /** JSON list of times (ms) */
  times: string
  version: number
  expires_at: number
}

export interface FormTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

// Listings of the four kinds share one table; `kind` tells them apart (1 sell, 2 rent, 3 buy, 4 borrow).
export interface ListingsTable {
  id: Generated<number>
  kind: number
  user_id: number
  /** 0 draft, 1 published, 2 deleted */
  status: Generated<number>
  title: Generated<string>
  content: Generated<string>
  province_code: Generated<string>
  province_name: Generated<string>
  city_code: Generated<string>
  city_name: Generated<string>
  district_code: Generated<string>
  district_name: Generated<string>
  /** list rows and the headline: the address text (offers) or the desired area (demands) */
  address: Generated<string>
  /** the street address under the region line of offer details */
  dizhi: Generated<string>
  lat: number | null
  lng: number | null
  phone: Generated<string>
  /** 2: published anonymously */
  phonedisplay: Generated<number>
  building_area: number | null
  land_area: number | null
  frontage: number | null
  /** 万元: yearly rent (rent), price (sell, buy), yearly rent offered (borrow) */
  price: number | null
  building_type: number | null
  industry: number | null
  rental_mode: number | null
  land_nature: number | null
  transfer_mode: number | null
  /** JSON list of highlight ids of the `liangdian` option list */
  tags: Generated<string>
  /** JSON list of object keys */
  pics: Generated<string>
  rent_time: number | null
  /** 'YYYY-MM' */
  property_time: string | null
  borrow_time: number | null
  /** 'YYYY-MM' */
  entry_time: string | null
  /** JSON object of the further particulars, under the names the detail pages read */
  particulars: Generated<string>
  videoid: Generated<string>
  coverurl: Generated<string>
  video_status: Generated<string>
  video_money: Generated<number>
  vr_url: Generated<string>
  paystatus: Generated<number>
  /** ms: shown on the home page until then */
  banner_until: number | null
  store: Generated<number>
  /** 1 个人, 2 中介, 3 企业, 4 政府招商 */
  publisher_type: Generated<number>
  sd_finished: Generated<number>
  offer_price: number | null
  offer_open: number | null
  /** null: the listing has no commission and guarantee record */
  x_status: number | null
  trust_factory: number | null
  browse: Generated<number>
  collection: Generated<number>
  created_at: number
  updated_at: number
  // The particulars filters and matching read (see particulars.ts). Offers: what they have;
  // demands: the least they need. Null: not stated.
  storey: number | null
  ground_bearing: number | null
  trans_capacity: number | null
  /** 1: has (offers) or needs (demands) a crane */
  crane: number | null
  lift: number | null
  /** 1: large vehicles come and go easily (offers), or must (demands) */
  truck_access: number | null
  /** demands: the building area and price (万元) they accept */
  area_min: number | null
  area_max: number | null
  price_min: number | null
  price_max: number | null
  /** ms: the publisher said it is still free (its list time became this) */
  confirmed_at: number | null
  /** ms: taken off by its publisher as let or sold (status deleted) */
  closed_at: number | null
}

export interface ListingFacetsTable {
  kind: number
  city_code: string
  district_code: string
  building_type: number
  area_bucket: number
  publisher_type: number
  n: number
}

export interface ListingPiecesTable {
  gram: string
  kind: number
  city_code: string
  n: number
}

export interface IndexDeferredTable {
  id: number
}

export interface ListingPointsTable {
  id: number
  min_lat: number
  max_lat: number
  min_lng: number
  max_lng: number
  kind: number
  building_type: number
  building_area: number | null
}

export interface NavEntriesTable {
  id: Generated<number>
  sort: number
  name: string
  path: string
  pics: string
}

export interface FilterEntriesTable {
  menu: string
  sort: number
  text: string
  param: string
}

export interface OptionEntriesTable {
  list: string
  id: number
  name: string
  sort: number
}

export interface HotSearchesTable {
  content: string
  type: number
  count: number
  last_at: number
  /** how many addresses have searched it */
  sources: Generated<number>
}

export interface UploadRecordsTable {
  id: Generated<number>
  user_id: number
  bytes: number
  at: number
}

export interface UploadSlotsTable {
  user_id: number
  slot: number
  /** The upload that holds it (random); only its holder renews or frees it. */
  holder: string
  /** Epoch milliseconds; past it the slot is free again. */
  expires_at: number
}

export interface UploadQuotaLocksTable {
  user_id: number
  at: number
}

export interface SearchRecordsTable {
  content: string
  ip: string
  at: number
}

export interface ViewRecordsTable {
  listing_id: number
  ip: string
  at: number
}

export interface FavouritesTable {
  user_id: number
  listing_id: number
  kind: number
  created_at: number
}

export interface SubscriptionsTable {
  id: number
  user_id: number
  kind: number
  city: string
  city_key: string
  district: Generated<string>
  area: Generated<string>
  area_min: Generated<number>
  area_max: number | null
  building_type: number | null
  publisher_type: number | null
  keyword: Generated<string>
  conditions: string
  name: string
  created_at: number
  seen_at: number
}

/** A listing that came to match a saved search since its owner last opened it. */
export interface SubscriptionHitsTable {
  subscription_id: number
  listing_id: number
  at: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  form_tokens: FormTokensTable
  listings: ListingsTable
  listing_facets: ListingFacetsTable
  listing_pieces: ListingPiecesTable
  index_deferred: IndexDeferredTable
  listing_points: ListingPointsTable
  nav_entries: NavEntriesTable
  filter_entries: FilterEntriesTable
  option_entries: OptionEntriesTable
  hot_searches: HotSearchesTable
  rate_counters: RateCountersTable
  limit_logs: LimitLogsTable
  search_records: SearchRecordsTable
  view_records: ViewRecordsTable
  upload_records: UploadRecordsTable
  favourites: FavouritesTable
  subscriptions: SubscriptionsTable
  subscription_hits: SubscriptionHitsTable
  upload_slots: UploadSlotsTable
  upload_quota_locks: UploadQuotaLocksTable
}
