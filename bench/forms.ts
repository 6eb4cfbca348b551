// Release form benchmark in Chromium against the local backend, with the CPU 4× slower:
// 1. from the tap on "我要出租" on the publish hub to the form with all four option lists filled;
// 2. a 12-megapixel JPEG (made here) chosen on the form: bytes sent to the object store and the
//    time from the choice to "上传成功".
// Prints figures; it is not a test. BENCH_SKIP_BUILD=1 uses the existing dist/.
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, login, newPhone, presetStore, startStack } from '../tests/e2e/harness'

/**
 * Needs to be at least 1 when set, since the median of no runs is undefined and cannot be
 * formatted.
 */
const RUNS = Number(process.env.RUNS ?? 5)
const fmt = (ms: number) => `${ms.toFixed(0)} ms`
/**
 * Sorts a copy, so the printed list keeps the order of the runs. For an even count it takes the
 * upper middle: of four values, index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Slows the page from this call on, so callers first let it load at full speed. The DevTools
 * session works in Chromium only.
 */
async function throttled(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** A 4000 × 3000 photo-like JPEG (noise over gradients), made in the browser. */
async function makePhoto(page: Page): Promise<Buffer> {
  // The callback runs inside the page and can't see this script's variables. The picture comes
  // back as base64 text because the result has to be serialised on its way out.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000)
    const ctx = canvas.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, 4000, 3000)
    g.addColorStop(0, '#3a6')
    g.addColorStop(0.5, '#c84')
    g.addColorStop(1, '#248')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 4000, 3000)
    const noise = ctx.getImageData(0, 0, 4000, 3000)
    // A fixed seed repeats the same noise on every run, which keeps the upload sizes comparable.
    let seed = 7
    for (let i = 0; i < noise.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      // Ranges from -32 to 31. The first step turns seed 7 into 1282168116, whose remainder by 64
      // is 52, so the first pixel is shifted by 20. Adding the same n to red, green and blue
      // varies brightness; the pixel array clamps results to 0–255.
      const n = (seed % 64) - 32
      noise.data[i] += n
      noise.data[i + 1] += n
      noise.data[i + 2] += n
    }
    ctx.putImageData(noise, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    // Converted 32768 bytes at a time, because spreading millions of bytes into one call would
    // exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  })
  return Buffer.from(base64, 'base64')
}

/**
 * Takes the live array that the request listener keeps filling, and polls it until four requests
 * are seen or 30 seconds pass. Only then can it wait for the answers, as Promise.all covers just
 * the entries present when it is called.
 */
async function expectLists(lists: Promise<unknown>[]) {
  const until = Date.now() + 30000
  while (lists.length < 4 && Date.now() < until) await new Promise((r) => setTimeout(r, 5))
  if (lists.length < 4) throw new Error(`only ${lists.length} option lists requested`)
  await Promise.all(lists)
}

if (process.env.BENCH_SKIP_BUILD !== '1') await build({ logLevel: 'warn' })
const stack = await startStack()
const browser = await launchBrowser()
try {
  // One login serves all runs; its session is preset in every new context, which keeps logging in
  // out of the figures.
  const session = await login(stack, '13912347701')
  const opens: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhone(browser, stack)
    await presetStore(context, { ...session, cityId: '320400' })
    const page = await context.newPage()
    await page.goto('/pages/publish/index')
    await page.getByRole('button', { name: '我要出租' }).waitFor()
    await throttled(context, page)
    const lists: Promise<unknown>[] = []
    // Attached before the tap, so that no list request slips by uncounted.
    page.on('request', (req) => {
      if (req.url().includes('lx=getlist&pagenum=10000')) lists.push(req.response())
    })
    const start = Date.now()
    await page.getByRole('button', { name: '我要出租' }).click()
    await expectLists(lists)
    // The answers are in; the form is filled once the highlights have rendered.
    await page.waitForFunction(() => document.querySelectorAll('section.page[data-address="/pages/rent/release/index"] .van-checkbox').length > 0, null, { timeout: 30000 })
    opens.push(Date.now() - start)
    await context.close()
  }
  console.log(`CPU 4× slower, tap on "我要出租" → form with every option list filled (${RUNS} runs, each a fresh phone):`)
  console.log(`  median ${fmt(median(opens))}, worst ${fmt(Math.max(...opens))}  [${opens.map(fmt).join(', ')}]`)

  const context = await newPhone(browser, stack)
  await presetStore(context, { ...session, cityId: '320400' })
  const page = await context.newPage()
  await page.goto('/pages/rent/release/index')
  await page.getByRole('button', { name: '添加' }).waitFor()
  const photo = await makePhoto(page)
  // Sums whole POST bodies, so any form fields sent around the picture count too.
  let sent = 0
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/oss/') sent += req.postDataBuffer()?.length ?? 0
  })
  await throttled(context, page)
  // Not awaited here: the wait must be in place before the tap that opens the chooser, or the
  // event could be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加' }).click()
  const start = Date.now()
  await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo })
  await page.locator('.tiles img.picture').first().waitFor({ timeout: 60000 })
  // Taken before the picture is decoded below, which would otherwise add to the upload time.
  const took = Date.now() - start
  const size = await page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('.tiles img.picture')!
    await img.decode()
    return `${img.naturalWidth} × ${img.naturalHeight}`
  })
  console.log('CPU 4× slower, a 12-megapixel JPEG chosen on the lease form:')
  console.log(`  photo ${(photo.length / 1024 / 1024).toFixed(2)} MiB (4000 × 3000) → upload body ${(sent / 1024).toFixed(0)} KiB (stored ${size}), choice → uploaded ${fmt(took)}`)
  await context.close()
} finally {
  // Runs after a failed wait as well, so a timeout leaves neither browser nor backend running.
  await browser.close()
  await stack.close()
}
