// The two stores of files answer alike: the data folder, and a bucket of a real S3 gateway (a
// one-node Ceph cluster with its RADOS Gateway, started for this file).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { s3Storage } from '../../src/services/s3-storage.ts'
import { storage, type Storage } from '../../src/services/storage.ts'
import { startCeph, type S3Gateway } from '../engines/ceph.ts'

let gateway: S3Gateway
const folders: string[] = []
/**
 * Numbers the buckets within this run, and the process id in the name keeps them apart from
 * another process's. Each `open` thus starts on an empty store, as the listing and the sweep count
 * require.
 */
let bucketSeq = 0

beforeAll(async () => {
  gateway = await startCeph()
}, 120_000)
afterAll(async () => {
  // The gateway is still undefined if it failed to start. The optional call lets the folders be
  // removed even then.
  await gateway?.stop()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
}, 60_000)

/**
 * Each entry is a name and a function that opens a new, empty store of that kind. They are
 * functions because this table is built when the file is loaded, before `beforeAll` has set
 * `gateway`; its address and keys are read only when a test calls `open`.
 */
const stores: [string, () => Promise<Storage>][] = [
  [
    'the data folder',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-store-'))
      folders.push(dir)
      return storage(dir)
    },
  ],
  [
    'an S3 bucket',
    () =>
      s3Storage({
        url: `s3://lanyin-test-${process.pid}-${++bucketSeq}/some/prefix`,
        endpoint: gateway.endpoint,
        region: 'us-east-1',
        accessKeyId: gateway.accessKeyId,
        secretAccessKey: gateway.secretAccessKey,
        signedUrlSeconds: 0,
      }),
  ],
]

/**
 * Reads an opened file to its end. A null, the answer for a file that is not there, makes it
 * throw, so a missing file fails the test.
 */
const text = async (opened: { stream: NodeJS.ReadableStream } | null) => {
  let out = ''
  for await (const chunk of opened!.stream) out += String(chunk)
  return out
}

// Runs the same cases against both stores. A difference in behaviour between them shows up as a
// failure under one name only.
describe.each(stores)('%s', (_name, open) => {
  it('writes a picture and its thumbnail whole, reads them back whole and in ranges, and knows their sizes', async () => {
    const files = await open()
    const key = files.newKey('jpg')
    // A thumbnail's key is the picture's key with `_t` before the extension. The removal test
    // relies on the same kind of naming to find the files that belong together.
    const thumb = key.replace('.jpg', '_t.jpg')
    await files.writePicture(key, Buffer.from('the picture'), thumb, Buffer.from('thumb'))
    expect((await files.read(key))?.toString()).toBe('the picture')
    // The content is exactly 11 bytes, so passing 11 sits right at the edge and must still give
    // the whole file.
    expect((await files.read(key, 11))?.toString()).toBe('the picture')
    // Both ends of the range are included, as in an HTTP range: bytes 4 to 10 are the seven
    // letters of "picture".
    expect(await text(await files.open(key, { start: 4, end: 10 }))).toBe('picture')
    expect(await text(await files.open(thumb))).toBe('thumb')
    expect((await files.stat(key))?.size).toBe(11)
    const listed = []
    for await (const file of files.list()) listed.push(file.key)
    // Both sides are sorted because the order of listing is not being tested. The comparison is
    // exact, so a temporary file left over from writing would also fail it.
    expect(listed.sort()).toEqual([key, thumb].sort())
  })

  it('answers nothing for a missing file or a name that is not one of ours', async () => {
    const files = await open()
    // One well-formed key that was never written, one that climbs out of the store, and one that
    // lacks the shape of a key. Reading treats all three alike, with null and no error.
    for (const key of [files.newKey('jpg'), '../lanyin.db', 'x.jpg']) {
      expect(await files.stat(key)).toBeNull()
      expect(await files.read(key)).toBeNull()
      expect(await files.open(key)).toBeNull()
    }
    expect(files.isKey('../lanyin.db')).toBe(false)
    // Writing is stricter than reading: a bad key is an error, since a quiet null would lose the
    // bytes unnoticed.
    await expect(files.writeAtomic('../escape.jpg', Buffer.from('x'))).rejects.toThrow(/bad file key/)
  })

  it('removes a thumbnail with its cell squares, and sweeps only old files no record names', async () => {
    const files = await open()
    const [a, b, c] = [files.newKey('jpg'), files.newKey('jpg'), files.newKey('png')]
    const thumb = a.replace('.jpg', '_t.jpg')
    const cell = a.replace('.jpg', '_c240.jpg')
    for (const key of [a, b, c, thumb, cell]) await files.writeAtomic(key, Buffer.from(key))
    // Only the thumbnail is named, yet its `_c240` square must go too, while the picture itself
    // stays. Null and undefined entries are skipped, so a caller can pass keys that may be unset.
    await files.remove([thumb, null, undefined])
    expect(await files.stat(thumb)).toBeNull()
    expect(await files.stat(cell)).toBeNull()
    expect(await files.stat(a)).not.toBeNull()

    // young files stay whatever names them: their record may still be committing
    expect(await files.sweepUnnamed(async () => false, 60_000)).toBe(0)
    const named = new Set([a])
    // With a minimum age of 0 and the clock put five seconds ahead, files written a moment ago
    // count as old. Of the three left, `a` is named and stays, so `b` and `c` make the 2. The
    // thumbnail and its square are already gone and do not count.
    expect(await files.sweepUnnamed(async (key) => named.has(key), 0, Date.now() + 5_000)).toBe(2)
    expect(await files.stat(a)).not.toBeNull()
    expect(await files.stat(b)).toBeNull()
    expect(await files.stat(c)).toBeNull()
  })
})

describe('an S3 bucket with signed addresses', () => {
  it('hands out an address that serves the file for a short while, and none for a name not ours', async () => {
    const files = await s3Storage({
      url: `s3://lanyin-signed-${process.pid}`,
      endpoint: gateway.endpoint,
      region: 'us-east-1',
      accessKeyId: gateway.accessKeyId,
      secretAccessKey: gateway.secretAccessKey,
      signedUrlSeconds: 60,
    })
    const key = files.newKey('jpg')
    await files.writeAtomic(key, Buffer.from('signed bytes'))
    const url = await files.signedUrl(key)
    expect(url).toMatch(/X-Amz-Signature=/)
    // Fetched without any credentials: the address alone is enough to read the file.
    expect(await (await fetch(url!)).text()).toBe('signed bytes')
    // the signature covers the name: another key under the same signature is refused
    expect((await fetch(url!.replace(key, files.newKey('jpg')))).status).toBe(403)
    // An unusable name gives null here as well, so no signature is ever made for it.
    expect(await files.signedUrl('../lanyin.db')).toBeNull()
  })

  it('refuses a bucket address it cannot read, and a wrong key pair', async () => {
    await expect(
      s3Storage({
        url: 'http://bucket',
        endpoint: gateway.endpoint,
        region: 'us-east-1',
        accessKeyId: 'x',
        secretAccessKey: 'y',
        signedUrlSeconds: 0,
      }),
    ).rejects.toThrow(/STORAGE_URL/)
    // The address is well formed and only the secret is wrong. The failure has to come from
    // opening the store, not from the first upload later on.
    await expect(
      s3Storage({
        url: 's3://lanyin-wrong-keys',
        endpoint: gateway.endpoint,
        region: 'us-east-1',
        accessKeyId: gateway.accessKeyId,
        secretAccessKey: 'not-the-secret',
        signedUrlSeconds: 0,
      }),
    ).rejects.toThrow()
  })
})
