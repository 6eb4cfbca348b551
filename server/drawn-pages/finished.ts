// A drawn page made into the document that goes out: its head's city named, the document
// assembled, its ETag, its compression. The same on the main thread and in a draw worker, so
// both send the same document under the same tag.
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib'
import { drawnDocument, type Drawn, type PageHead, type Template } from './document.ts'

export type Encoding = 'br' | 'gzip' | ''

export interface FinishedDocument {
  /** The document, as text or as bytes in `encoding`. */
  body: string | Buffer
  /** How `body` is compressed: '' as it is (to be compressed as the phone takes it). */
  encoding: Encoding
  /** Of the document itself, whatever its compression. */
  etag: string
  /** The page has nothing at its address (its status is 404 or 410). */
  missing: boolean
}

/** A division's name by its code ('' for none). */
export type NameOf = (code: string) => string

/** A head about a division, its name put first. */
function named(head: PageHead | null, nameOf: NameOf): PageHead | null {
  const name = head?.region ? nameOf(head.region) : ''
  return head && name ? { ...head, title: name + head.title, description: name + head.description } : head
}

export function finishDocument(template: Template, address: string, drawn: Drawn, origin: string, nameOf: NameOf): { html: string; missing: boolean } {
  const html = drawnDocument(template, address, { ...drawn, head: named(drawn.head, nameOf) }, origin)
  return { html, missing: drawn.head?.missing === true }
}

export function etagOf(body: string | Uint8Array): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
}

/** Whether a revalidation names this tag (If-None-Match). */
export function notModified(ifNoneMatch: string, etag: string): boolean {
  return ifNoneMatch.split(',').some((tag) => tag.trim() === etag)
}

/** The compression a phone takes (Accept-Encoding), brotli first. */
export function encodingFor(acceptEncoding: string): Encoding {
  return /\bbr\b/.test(acceptEncoding) ? 'br' : /\bgzip\b/.test(acceptEncoding) ? 'gzip' : ''
}

/**
 * Brotli's settings for a document of `bytes`: a window just large enough to hold it. The default
 * window (4 MB) compresses a document no smaller, but each compression's memory, reported to V8,
 * has the main thread collect garbage about a quarter of its time under load.
 */
function brotliParams(bytes: number): Record<number, number> {
  const window = Math.min(zlib.BROTLI_MAX_WINDOW_BITS, Math.max(16, Math.ceil(Math.log2(bytes + 16))))
  return { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_LGWIN]: window, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes }
}

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Compressed on libuv's threads, off the main thread. */
export async function compress(body: string | Buffer, encoding: Encoding): Promise<string | Buffer> {
  if (encoding === 'br') return brotli(body, { params: brotliParams(Buffer.byteLength(body)) })
  if (encoding === 'gzip') return gzipped(body, { level: 6 })
  return body
}

/** Compressed here and now (a draw worker's own thread). */
export function compressHere(body: Uint8Array, encoding: Exclude<Encoding, ''>): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, { params: brotliParams(body.byteLength) }) : gzipSync(body, { level: 6 })
}
