// Every backend address and key of the build. Each is a build-time variable
// (see .env.example) with a local default: the stand-in backend on the same origin.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`]
  return value === undefined || value === '' ? fallback : value
}

function list(name: string, fallback: string): string[] {
  return setting(name, fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export const settings = {
  /** The main host's root address, ending in "/". */
  MAIN_HOST: setting('MAIN_HOST', '/'),
  /** Base address of the REST API ("/v2/…" follows). */
  API_URL: setting('API_URL', ''),
  /** Base address of the region service ("/address/…" follows). */
  API_V1: setting('API_V1', ''),
  /** Upload address of the object-store bucket, ending in "/". */
  OSS_URL: setting('OSS_URL', '/oss/'),
  /** Public base address of uploaded pictures: the bucket address. */
  oss_imgurl: setting('OSS_IMGURL', '/oss/'),
  /** Key prefix of uploaded pictures. */
  oss_dirname: setting('OSS_DIRNAME', 'uploads/'),
  /** Where the backend signs upload policies for the logged-in user (the app holds no object-store secret). */
  OSS_POLICY_PATH: setting('OSS_POLICY_PATH', '/v2/oss/policy'),
  /** Base address of the location service (reverse geocoding, keyword search). */
  LBS_URL: setting('LBS_URL', ''),
  /** The location service key: six groups of five capitals or digits. */
  LBS_KEY: setting('LBS_KEY', 'PLNTR-TOVRL-LOCAL-DEVKY-00000-00001'),
  /** The maker's mobile site (guide, video view), ending in "/". */
  MOBILE_SITE: setting('MOBILE_SITE', '/m/'),
  /** Hosts whose pages the in-app web view may open; the app's own origin is always allowed. */
  WEBVIEW_HOSTS: list('WEBVIEW_HOSTS', 'plantora.cn,m.plantora.cn,www.plantora.cn,vr.plantora.cn'),
  /** Picture previewed on the about page. */
  QRCODE_URL: setting('QRCODE_URL', '/static/images/usercenter/app_qrcode.png'),
  CUSTOMER_SERVICE_PHONE: setting('CUSTOMER_SERVICE_PHONE', '400-820-6600'),
  REPORT_HOTLINE: setting('REPORT_HOTLINE', '12377'),
  /** Default avatar of a user without a picture. */
  DEFAULT_AVATAR: setting('DEFAULT_AVATAR', '/static/images/usercenter/default_avatar.png'),
  /** Where the full app can be had (the download prompt). */
  APP_DOWNLOAD_URL: setting('APP_DOWNLOAD_URL', 'https://www.plantora.cn/download'),
  OPERATOR_NAME: setting('OPERATOR_NAME', 'Plantora（演示运营方）'),
  OPERATOR_RIGHTS: setting('OPERATOR_RIGHTS', 'Copyright © Plantora 版权所有'),
  /** Map tiles of the map screens ({z}/{x}/{y}, GCJ-02); empty: the stand-in backend's outline map. */
  MAP_TILE_URL: setting('MAP_TILE_URL', ''),
  /** Keys of the older form-encoded request variant (no screen uses it). */
  POST2_APPKEY: setting('POST2_APPKEY', '00000000000000000000000000000000'),
  POST2_AUTHKEY: setting('POST2_AUTHKEY', '00000000000000000000000000000000'),
} as const

export type Settings = typeof settings

/** The App's global data that every page can read. */
export const globalData = {
  API_URL: settings.API_URL,
  API_V1: settings.API_V1,
  OSS_URL: settings.OSS_URL,
  oss_dirname: settings.oss_dirname,
  oss_imgurl: settings.oss_imgurl,
}
