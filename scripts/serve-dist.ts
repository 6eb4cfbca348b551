// A small static server for the built app, used until the backend serves it
// (and by the browser tests when no backend is there).
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * Keys are lower-case extensions with their dot. Responses carry `nosniff`, so a script or
 * stylesheet type missing here would be sent as a plain download type and refused by browsers.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/**
 * Resolves once the server is listening; the caller owns `server` and has to close it.
 */
export async function serveDist(options: { dir: string; port: number; host?: string }): Promise<{ server: Server; url: string }> {
  const root = resolve(options.dir)
  const server = createServer((req, res) => {
    void (async () => {
      let path: string
      try {
        // The base only lets a relative request path parse. A malformed escape such as `%E0%A4`
        // makes decoding throw, which is answered with 400.
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      } catch {
        res.writeHead(400).end()
        return
      }
      // The leading dot keeps the path relative: `/assets/a.js` alone would be absolute, and
      // `resolve` would drop `root`.
      let file = resolve(root, '.' + path)
      // Comparing with the separator added keeps out a sibling such as `dist-old`, which also
      // starts with `dist`.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(404).end()
        return
      }
      let info = await stat(file).catch(() => null)
      if (info?.isDirectory()) {
        file = resolve(file, 'index.html')
        info = await stat(file).catch(() => null)
      }
      if (!info?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
        return
      }
      // Files under /assets/ may be kept for a year without asking again, so changed content there
      // needs a new file name. Everything else is revalidated.
      const immutable = path.startsWith('/assets/')
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
      })
      if (req.method === 'HEAD') res.end()
      else createReadStream(file).pipe(res)
    })()
  })
  await new Promise<void>((done) => server.listen(options.port, options.host ?? '127.0.0.1', done))
  // The port is read back from the socket, so `port: 0` yields the one the system picked.
  const { port } = server.address() as AddressInfo
  return { server, url: `http://${options.host ?? '127.0.0.1'}:${port}` }
}

// Starts a server only when run as a script; importing `serveDist` has no such effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.PORT ?? 8080)
  const host = process.env.HOST ?? '0.0.0.0'
  const { url } = await serveDist({ dir: resolve(import.meta.dirname, '..', 'dist'), port, host })
  console.log(`Tovarel (app only, no backend yet) at ${url.replace('0.0.0.0', 'localhost')}`)
}
