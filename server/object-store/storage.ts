import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve, sep } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { PICTURE_HEAD_BYTES } from './picture-size.ts'

/** The part of the server config the object store needs. */
export interface ObjectStoreLocation {
  objectDir: string
}

/** A key that cannot name an object of this store (bad form, or it would leave the folder). */
export class ObjectKeyError extends Error {
  override name = 'ObjectKeyError'
}

/** Folder (below the object folder) of uploads still arriving; emptied at start. */
export const INCOMING = '.incoming'

// The object store's own limit for key length, in UTF-8 bytes.
const MAX_KEY_BYTES = 1023
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/

/** Throws ObjectKeyError unless `key` is a safe relative object key. */
export function checkObjectKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) throw new ObjectKeyError('key is empty')
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw new ObjectKeyError('key is too long')
  if (CONTROL_CHARS.test(key)) throw new ObjectKeyError('key contains control characters')
  if (key.includes('\\')) throw new ObjectKeyError('key contains a backslash')
  if (key.startsWith('/')) throw new ObjectKeyError('key is absolute')
  if (key.split('/')[0] === INCOMING) throw new ObjectKeyError('key names the folder of uploads under way')
  if (key.includes('..')) throw new ObjectKeyError('key contains ".."')
  if (key.endsWith('/')) throw new ObjectKeyError('key names a folder')
  // "a//b", "a/./b" and a decomposed "é" would name the same file as another key: one spelling only.
  if (key.split('/').some((step) => step === '' || step === '.')) throw new ObjectKeyError('key is not in normal form')
  if (key.normalize('NFC') !== key) throw new ObjectKeyError('key is not in normal form')
}

/** The folder of a user's own uploads; only a policy signed for that user writes below it. */
export function userFolder(prefix: string, userId: number): string {
  return `${prefix}u${userId}/`
}

/** The user whose upload folder holds `key`, or null for a key outside every user's folder. */
export function folderOwner(prefix: string, key: string): number | null {
  if (!key.startsWith(prefix)) return null
  const m = /^u([1-9]\d{0,15})\//.exec(key.slice(prefix.length))
  return m ? Number(m[1]) : null
}

/** Whether the object `key` is stored (false for a key that cannot name one). */
export function objectExists(config: ObjectStoreLocation, key: string): boolean {
  try {
    return statSync(objectPath(config, key), { throwIfNoEntry: false })?.isFile() ?? false
  } catch (err) {
    if (err instanceof ObjectKeyError) return false
    throw err
  }
}

/** The file that holds the object `key`; throws ObjectKeyError for a key that would leave the folder. */
export function objectPath(config: ObjectStoreLocation, key: string): string {
  checkObjectKey(key)
  const root = resolve(config.objectDir)
  const file = resolve(root, key)
  if (!file.startsWith(root + sep)) throw new ObjectKeyError('key leaves the object folder')
  return file
}

function tempPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`)
}

// A key whose folder is already an object (or the other way round) cannot be stored.
function asKeyConflict(err: unknown): never {
  const code = (err as NodeJS.ErrnoException)?.code
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
    throw new ObjectKeyError('key conflicts with an existing object')
  }
  throw err
}

/**
 * Stores `data` as the object `key`, creating folders as needed. The file appears whole or
 * not at all (written beside it, then renamed), so a reader never sees half a picture.
 */
export async function putObject(config: ObjectStoreLocation, key: string, data: Buffer): Promise<string> {
  const file = objectPath(config, key)
  const temp = tempPath(file)
  try {
    await mkdir(dirname(file), { recursive: true })
    await writeFile(temp, data)
    await rename(temp, file)
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {})
    asKeyConflict(err)
  }
  return file
}

/** Synchronous form of putObject, for seeding inside a synchronous transaction. */
export function putObjectSync(config: ObjectStoreLocation, key: string, data: Buffer): string {
  const file = objectPath(config, key)
  const temp = tempPath(file)
  try {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(temp, data)
    renameSync(temp, file)
  } catch (err) {
    rmSync(temp, { force: true })
    asKeyConflict(err)
  }
  return file
}

/** An upload received into a temporary file, not yet an object. */
export interface Incoming {
  temp: string
  size: number
  /** MD5 of the bytes, upper-case hex. */
  md5: string
  /** The first bytes (PICTURE_HEAD_BYTES at most), to judge the picture's type and size. */
  head: Buffer
}

/** The stream carried more than the limit allowed. */
export class TooLarge extends Error {
  override name = 'TooLarge'
}

/**
 * Streams `source` into a temporary file of the store, never holding it whole in memory; throws
 * TooLarge (and removes the file) once it passes `maxBytes`. commitObject makes it an object.
 */
export async function receiveObject(config: ObjectStoreLocation, source: Readable, maxBytes: number): Promise<Incoming> {
  const dir = join(resolve(config.objectDir), INCOMING)
  await mkdir(dir, { recursive: true })
  const temp = join(dir, randomBytes(12).toString('hex'))
  const md5 = createHash('md5')
  let size = 0
  const head: Buffer[] = []
  let headBytes = 0
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > maxBytes) return done(new TooLarge())
      if (headBytes < PICTURE_HEAD_BYTES) {
        const part = Buffer.from(chunk.subarray(0, PICTURE_HEAD_BYTES - headBytes))
        head.push(part)
        headBytes += part.length
      }
      md5.update(chunk)
      done(null, chunk)
    },
  })
  const out = createWriteStream(temp, { flags: 'wx' })
  try {
    await pipeline(source, meter, out)
  } catch (err) {
    // The file may be opened only after the failure: remove it once the stream has let go of it.
    if (!out.closed) await new Promise((done) => out.once('close', done))
    await rm(temp, { force: true })
    throw err
  }
  return { temp, size, md5: md5.digest('hex').toUpperCase(), head: Buffer.concat(head) }
}

/** Moves a received upload into place as the object `key` (replacing it whole, never half). */
export async function commitObject(config: ObjectStoreLocation, key: string, incoming: Incoming): Promise<string> {
  const file = objectPath(config, key)
  try {
    await mkdir(dirname(file), { recursive: true })
    await rename(incoming.temp, file)
  } catch (err) {
    await discardIncoming(incoming)
    asKeyConflict(err)
  }
  return file
}

export async function discardIncoming(incoming: Incoming): Promise<void> {
  await rm(incoming.temp, { force: true }).catch(() => {})
}

/** Where uploads are received and kept: the files under the object folder, or a stand-in in tests. */
export interface UploadStorage {
  receive(source: Readable, maxBytes: number): Promise<Incoming>
  commit(key: string, incoming: Incoming): Promise<unknown>
  discard(incoming: Incoming): Promise<void>
}

export function diskStorage(config: ObjectStoreLocation): UploadStorage {
  return {
    receive: (source, maxBytes) => receiveObject(config, source, maxBytes),
    commit: (key, incoming) => commitObject(config, key, incoming),
    discard: discardIncoming,
  }
}

/** Removes what uploads cut short (by a crash) left behind. */
export function clearIncoming(config: ObjectStoreLocation): void {
  rmSync(join(resolve(config.objectDir), INCOMING), { recursive: true, force: true })
}
