import { existsSync, statSync } from 'node:fs'
import { join, posix } from 'node:path'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'

// Vite writes every bundled file under assets/ with a content hash in its name: a changed file
// gets a new name, so a phone may keep these for good. The page itself must be asked for again
// each time, or a phone would go on loading the hashes of an old build.
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** Cache-Control of a file of the built app, by its path on disk (a precompressed copy counts as the file). */
export function appFileCacheControl(path: string): string {
  const file = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  return /\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(file) ? IMMUTABLE : REVALIDATE
}

export function setAppFileHeaders(reply: FastifyReply, path: string): void {
  reply.header('cache-control', appFileCacheControl(path))
}

/** The index file, relative to `root`, of a folder address ("/", "/m/") that has one inside `root`; else null. */
export function indexFileOf(root: string, path: string): string | null {
  if (!path.endsWith('/')) return null
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  const file = posix.normalize(`${decoded}index.html`).replace(/^\/+/, '')
  if (file.startsWith('..')) return null
  // existsSync answers false, never throws, for a name the file system refuses (a NUL in it).
  return existsSync(join(root, file)) ? file : null
}

/** Whether `path` (an address, decoded) names a file of the build. */
function isBuiltFile(root: string, path: string): boolean {
  const file = posix.normalize(path).replace(/^\/+/, '')
  if (file === '' || file.startsWith('..')) return false
  return statSync(join(root, file), { throwIfNoEntry: false })?.isFile() ?? false
}

/**
 * Sends the documents that no file of the build has at their address: a folder's index file
 * ("/", "/m/") and, to a browser asking for a page, the app's page for every other address.
 * Sent from the first hook, in one pass: through the static plugin's not-found turn first,
 * each such answer gathered a dozen listeners on its response (Node warned of a leak).
 */
export function appDocumentHook(root: string, isApi: (path: string) => boolean) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return done()
    const path = req.url.split('?')[0]
    if (isApi(path)) return done()
    const index = indexFileOf(root, path)
    if (index) {
      reply.type('text/html; charset=utf-8').sendFile(index, root)
      return
    }
    let decoded: string
    try {
      decoded = decodeURIComponent(path)
    } catch {
      return done()
    }
    if (String(req.headers.accept ?? '').includes('text/html') && !decoded.includes('\0') && !isBuiltFile(root, decoded)) {
      reply.type('text/html; charset=utf-8').sendFile('index.html', root)
      return
    }
    done()
  }
}
