/*
 * Checks which object keys the storage functions refuse, where a valid key lands on disk, and that
 * writes replace files whole. The tests work on real files in one temporary folder, shared by all
 * of them and removed at the end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ObjectKeyError, objectPath, putObject, putObjectSync } from './storage.ts'

const root = mkdtempSync(join(tmpdir(), 'objects-'))
/**
 * This folder does not exist yet; the first successful write creates it.
 */
const config = { objectDir: join(root, 'objects') }
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('object keys', () => {
  // The long key is 1,200 bytes, over the limit of 1,023, so its length is refused before its
  // final slash is looked at.
  it.each([
    ['empty', ''],
    ['absolute', '/etc/passwd'],
    ['parent step', 'uploads/../../x.png'],
    ['dots inside a name', 'uploads/a..png'],
    ['backslash', 'uploads\\x.png'],
    ['NUL', 'uploads/x\u0000.png'],
    ['newline', 'uploads/x\n.png'],
    ['DEL', 'uploads/x\u007f.png'],
    ['folder', 'uploads/'],
    ['only a dot', '.'],
    ['too long', 'a/'.repeat(600)],
    ['an empty step', 'uploads//x.png'],
    ['a "." step', 'uploads/./x.png'],
    ['decomposed (not NFC)', 'uploads/cafe\u0301.png'],
  ])('refuses a key that is %s', async (_what, key) => {
    expect(() => objectPath(config, key)).toThrow(ObjectKeyError)
    await expect(putObject(config, key, Buffer.from('x'))).rejects.toThrow(ObjectKeyError)
    expect(() => putObjectSync(config, key, Buffer.from('x'))).toThrow(ObjectKeyError)
  })

  it('maps a key to a file under the folder, Chinese names included', () => {
    expect(objectPath(config, 'uploads/20240101/图片 1.jpg')).toBe(join(config.objectDir, 'uploads/20240101/图片 1.jpg'))
  })
})

describe('putObject', () => {
  it('creates folders, writes the bytes and leaves no temporary file', async () => {
    const file = await putObject(config, 'uploads/2024/a/b.png', Buffer.from('first'))
    expect(readFileSync(file, 'utf8')).toBe('first')
    // The second write takes the same key, to show that the rename replaces the old content.
    putObjectSync(config, 'uploads/2024/a/b.png', Buffer.from('second'))
    expect(readFileSync(file, 'utf8')).toBe('second')
    expect(readdirSync(join(config.objectDir, 'uploads/2024/a'))).toEqual(['b.png'])
  })

  it('refuses a key whose folder is already an object, or that names a folder', async () => {
    await putObject(config, 'demo/x.png', Buffer.from('x'))
    // Here a stored file stands where a folder is needed; the next case is the reverse. Both file
    // system errors must surface as ObjectKeyError.
    await expect(putObject(config, 'demo/x.png/y.png', Buffer.from('y'))).rejects.toThrow(ObjectKeyError)
    await expect(putObject(config, 'demo', Buffer.from('y'))).rejects.toThrow(ObjectKeyError)
    expect(readdirSync(join(config.objectDir, 'demo'))).toEqual(['x.png'])
  })
})
