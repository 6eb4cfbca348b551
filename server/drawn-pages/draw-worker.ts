// A worker of the draw pool: loads the build's drawing and the document's template once, and
// draws the pages it is given into finished documents. A page's requests go to the main thread
// over the port, which answers them through its routes as the page on the main thread gets them
// (the same access rules, limits and logs); the answer's text is read here.
import { parentPort, workerData } from 'node:worker_threads'
import type { DrawJob, DrawWorkerData, FromWorker, ToWorker } from './draw-pool.ts'
import { loadTemplate } from './document.ts'
import { compressHere, etagOf, finishDocument, notModified } from './finished.ts'
import { loadRenderer, readAnswer, type Forward } from './renderer.ts'

const port = parentPort!
const post = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer)
const data = workerData as DrawWorkerData
const names = new Map(data.names)
const nameOf = (code: string) => names.get(code) ?? ''
const encoder = new TextEncoder()

const asked = new Map<number, (answer: ReturnType<typeof readAnswer> | null) => void>()
let nextAsk = 1

const forward: Forward = (req) =>
  new Promise((resolve) => {
    const ask = nextAsk++
    asked.set(ask, resolve)
    try {
      post({ ask, req })
    } catch {
      // A request that cannot be sent (data that does not copy) gets no answer, as offline.
      asked.delete(ask)
      resolve(null)
    }
  })

async function draw(job: DrawJob): Promise<void> {
  try {
    const drawn = await renderer!.drawPage(job.url, forward, { origin: job.origin, limitMs: job.limitMs })
    if (!drawn) return post({ id: job.id })
    const { html, missing } = finishDocument(template!, job.address, drawn, job.origin, nameOf)
    const plain = encoder.encode(html)
    const etag = etagOf(plain)
    // A revalidation answered 304 needs no body.
    const encoding = job.encoding && (missing || !notModified(job.ifNoneMatch, etag)) ? job.encoding : ''
    const bytes = encoding ? compressHere(plain, encoding) : plain
    // Handed over, not copied, unless the bytes share their memory (a small Buffer of Node's pool).
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    post({ id: job.id, bytes, encoding, etag, missing }, own ? [bytes.buffer as ArrayBuffer] : [])
  } catch (err) {
    post({ id: job.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) })
  }
}

const template = loadTemplate(data.distDir)
const renderer = await loadRenderer(data.drawDir)

port.on('message', (m: ToWorker) => {
  if ('answer' in m) {
    const resolve = asked.get(m.answer)
    asked.delete(m.answer)
    resolve?.(m.raw ? readAnswer(m.raw) : null)
  } else void draw(m)
})

post(renderer && template ? { ready: true } : { failed: `no drawing in ${data.drawDir}, or no template in ${data.distDir}` })
