/*
 * Requests six pages in-process from an app with an in-memory database, printing each one's
 * status, time, title and first 300 characters of text.
 */
import { buildApp } from './server/app.ts'
import { loadConfig } from './server/config.ts'
const app = await buildApp({ ...loadConfig({}), dbFile: ':memory:', distDir: 'dist', drawDir: 'dist-ssr', seedScale: 5 }, { logger: false })
for (const u of [
  '/pages/home/index',
  '/pages/search/index',
  '/pages/rent/list/index?city=320400',
  '/pages/borrow/list/index?city=320400',
  '/pages/rent/list/index',
  '/pages/rent/detail/index?id=abc',
]) {
  const t = Date.now()
  const r = await app.inject({ url: u, headers: { accept: 'text/html' } })
  // The lazy group passes nested closing divs and stops at the one followed by the JSON script;
  // without a match the text prints empty.
  const m = /<div id="app">([\s\S]*?)<\/div>\s*<script type="application\/json"/.exec(r.body)
  console.log(
    u,
    r.statusCode,
    Date.now() - t,
    'ms',
    r.body.includes('tovarel-answers'),
    /<title>[^<]*<\/title>/.exec(r.body)?.[0],
    (m?.[1] ?? '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .slice(0, 300),
  )
}
await app.close()
