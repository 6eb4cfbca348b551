/*
 * Gives pictures the same addresses in both modes: the dev server reads them from disk on each
 * request, while the build walks the folder and emits each file under its own path, with no
 * content hash. Both work from one root folder beside scripts/.
 */
import { createReadStream, existsSync, statSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { extname, join, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

const root = resolve(import.meta.dirname, '..', 'static')
const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif', '.webp': 'image/webp' }

async function walk(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await walk(path)))
    else out.push(path)
  }
  return out
}

/** Serves static/ at "/static/" in development and copies it into the build. */
export function staticPictures(): Plugin {
  return {
    name: 'tovarel-static-pictures',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        // The mount strips its prefix, so /static/a/b.png?v=1 arrives here as /a/b.png?v=1. The
        // leading dot keeps resolve from taking that as an absolute path and dropping root.
        const file = resolve(root, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]))
        if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    async generateBundle() {
      if (!existsSync(root)) return
      for (const file of await walk(root)) {
        if (file.endsWith('.md')) continue
        // A fixed fileName keeps Vite from adding a hash; the separators become slashes so that
        // Windows paths still give valid addresses.
        this.emitFile({ type: 'asset', fileName: 'static/' + relative(root, file).split(sep).join('/'), source: await readFile(file) })
      }
    },
  }
}
