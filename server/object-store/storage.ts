import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve, sep } from 'node:path'

/** The part of the server config the object store needs. */
export interface ObjectStoreLocation {
  objectDir: string
}

/** A key that cannot name an object of this store (bad form, or it would leave the folder). */
export class ObjectKeyError extends Error {
  override name = 'ObjectKeyError'
}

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
  if (key.includes('..')) throw new ObjectKeyError('key contains ".."')
  if (key.endsWith('/')) throw new ObjectKeyError('key names a folder')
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
