import type { ChosenImage, Position, SystemInfo } from '../types'

/** "android" or "ios" on those phones (iPadOS reports itself as a Mac with touch), else "web". */
export function platformName(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/** The app's window: the phone-width column the shell draws (the whole window on a phone). */
export function systemInfo(): SystemInfo {
  const column = document.getElementById('app')
  return {
    platform: platformName(navigator.userAgent, navigator.maxTouchPoints),
    windowWidth: column?.clientWidth || window.innerWidth,
    windowHeight: column?.clientHeight || window.innerHeight,
  }
}

/** Digits and "+" only: nothing else of a stored or server-given number reaches the dialler. */
export function cleanPhoneNumber(number: string): string {
  return String(number ?? '').replace(/[^\d+]/g, '')
}

function openLink(href: string, newWindow = false): void {
  const a = document.createElement('a')
  a.href = href
  if (newWindow) {
    a.target = '_blank'
    a.rel = 'noopener noreferrer'
  }
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function dial(number: string): void {
  const cleaned = cleanPhoneNumber(number)
  if (cleaned) openLink(`tel:${cleaned}`)
}

/**
 * Where a point opens in the system map. Points are GCJ-02, the datum of Chinese
 * maps: Android's geo: URI is read as WGS-84, so it gets the converted point
 * (`wgs84`); Apple Maps and AMap take GCJ-02 in China as it is.
 */
export function mapLink(platform: string, point: Position & { name?: string; address?: string }, wgs84: Position): { href: string; newWindow: boolean } {
  const label = point.name || point.address || ''
  if (platform === 'android') {
    const lat = wgs84.latitude.toFixed(6)
    const lng = wgs84.longitude.toFixed(6)
    const q = label ? `${lat},${lng}(${encodeURIComponent(label)})` : `${lat},${lng}`
    return { href: `geo:${lat},${lng}?q=${q}`, newWindow: false }
  }
  const lat = point.latitude.toFixed(6)
  const lng = point.longitude.toFixed(6)
  if (platform === 'ios') {
    return { href: `https://maps.apple.com/?ll=${lat},${lng}&q=${encodeURIComponent(label || `${lat},${lng}`)}`, newWindow: false }
  }
  return { href: `https://uri.amap.com/marker?position=${lng},${lat}&name=${encodeURIComponent(label)}&coordinate=gaode&callnative=1`, newWindow: true }
}

export async function openMap(point: Position & { name?: string; address?: string }): Promise<void> {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return
  const platform = platformName(navigator.userAgent, navigator.maxTouchPoints)
  let wgs84: Position = point
  if (platform === 'android') {
    const { default: gcoord } = await import('gcoord')
    const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], gcoord.GCJ02, gcoord.WGS84)
    wgs84 = { latitude, longitude }
  }
  const { href, newWindow } = mapLink(platform, point, wgs84)
  openLink(href, newWindow)
}

export const POSITION_TIMEOUT = 10000

/** The phone's position in GCJ-02; null when refused, unavailable or not there within 10 s. */
export function getPosition(): Promise<Position | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null)
    let done = false
    const finish = (value: Position | null) => {
      if (done) return
      done = true
      window.clearTimeout(timer)
      resolve(value)
    }
    // The browser's own time limit does not count the wait for the user's permission.
    const timer = window.setTimeout(() => finish(null), POSITION_TIMEOUT)
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        void import('gcoord').then(
          ({ default: gcoord }) => {
            const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
            finish({ latitude, longitude })
          },
          () => finish(null),
        )
      },
      () => finish(null),
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT, maximumAge: 60000 },
    )
  })
}

/**
 * The system image chooser for at most `count` pictures; null when the user
 * cancels. Must be called from the tap that asks for it (browsers open file
 * choosers only on a user gesture).
 */
export function chooseImages(count: number): Promise<ChosenImage[] | null> {
  const max = Math.floor(count)
  if (!(max > 0)) return Promise.resolve(null)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = max > 1
    input.style.display = 'none'
    let settled = false
    const finish = (value: ChosenImage[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(value)
    }
    // Browsers without the cancel event: the window gets focus back when the chooser closes.
    const onFocus = () => window.setTimeout(() => finish(input.files?.length ? pick() : null), 1500)
    // Every file chosen goes to the app, which tells the user when one is no picture.
    const pick = (): ChosenImage[] | null => {
      const files = Array.from(input.files ?? []).slice(0, max)
      return files.length ? files.map((f) => ({ path: URL.createObjectURL(f), blob: f, size: f.size, type: f.type, name: f.name })) : null
    }
    input.addEventListener('change', () => finish(pick()))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    window.setTimeout(() => window.addEventListener('focus', onFocus), 300)
    input.click()
  })
}
