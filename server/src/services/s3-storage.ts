// The files in an S3-compatible bucket instead of the data folder. An object is written whole in
// one request and only then answered, so an upload is acknowledged once the store holds all of it;
// there is no partial object to sweep. Keys are the same names the folder uses, under an optional
// prefix of the bucket.
import type { Readable } from 'node:stream'
import {
  CreateBucketCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { KEY, newKey, ownerOf, typeOfKey, withCells, type Storage, type StoredFile } from './storage.ts'

export interface S3Settings {
  /** `s3://bucket` or `s3://bucket/prefix`. */
  url: string
  /**
   * An empty string is passed on as undefined, which leaves the SDK to work out the endpoint
   * itself.
   */
  endpoint: string
  region: string
  /**
   * Left empty, no credentials are passed and the SDK searches its own default sources;
   * `secretAccessKey` is then ignored.
   */
  accessKeyId: string
  secretAccessKey: string
  /** Seconds a signed address stays valid; 0 streams every file through the server. */
  signedUrlSeconds: number
}

export function parseStorageUrl(url: string): { bucket: string; prefix: string } {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url)
  if (!m) throw new Error('STORAGE_URL must look like s3://bucket or s3://bucket/prefix')
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '')
  return { bucket: m[1], prefix: prefix ? `${prefix}/` : '' }
}

/**
 * The status is tested as well as the name because a HEAD answer has no body to carry an error
 * code.
 */
const missing = (err: unknown) =>
  err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey')

export async function s3Storage(settings: S3Settings): Promise<Storage & { client: S3Client; bucket: string }> {
  const { bucket, prefix } = parseStorageUrl(settings.url)
  const client = new S3Client({
    endpoint: settings.endpoint || undefined,
    region: settings.region,
    forcePathStyle: true,
    credentials: settings.accessKeyId
      ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
      : undefined,
    // gateways that do not speak the newer default checksums refuse streamed bodies without these
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  // Only a 404 leads to creating the bucket; a refused login or an unreachable endpoint rejects
  // here, before a storage object exists.
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }))
  } catch (err) {
    if (!missing(err)) throw err
    // Another server starting at the same moment may create the bucket first; that error means it
    // is there and ours.
    await client.send(new CreateBucketCommand({ Bucket: bucket })).catch((e: unknown) => {
      if (!(e instanceof S3ServiceException && e.name === 'BucketAlreadyOwnedByYou')) throw e
    })
  }

  const objectOf = (key: string) => `${prefix}${key}`

  // A name that fails `KEY` answers null without a request; errors other than a 404 are thrown, so
  // an outage is not taken for an absent file.
  const stat = async (key: string): Promise<StoredFile | null> => {
    if (!KEY.test(key)) return null
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: objectOf(key) }))
      return { size: head.ContentLength ?? 0, mtimeMs: head.LastModified?.getTime() ?? 0 }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  const get = async (key: string, range?: { start: number; end: number }) => {
    if (!KEY.test(key)) return null
    try {
      const out = await client.send(
        new GetObjectCommand({
          Bucket: bucket,
          Key: objectOf(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      )
      // a range's answer carries the whole size after its slash
      const whole = Number(/\/(\d+)$/.exec(out.ContentRange ?? '')?.[1] ?? out.ContentLength ?? 0)
      // For `bytes 0-99/5000` the size is 5000, where ContentLength would give only the 100 bytes
      // sent.
      return { size: whole, stream: out.Body as Readable }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  // A bad key throws here, where `stat` and `get` answer null: a write that stored nothing must
  // not look like success.
  const put = async (key: string, data: Buffer) => {
    if (!KEY.test(key)) throw new Error(`bad file key ${key}`)
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: objectOf(key),
        Body: data,
        ContentLength: data.length,
        ContentType: typeOfKey(key),
      }),
    )
  }

  // DeleteObjects takes at most 1000 keys, so 2500 keys go as 1000, 1000 and 500, and an empty
  // list sends nothing.
  const removeObjects = async (keys: string[]) => {
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000)
      const out = await client.send(
        new DeleteObjectsCommand({
          Bucket: bucket,
          Delete: { Objects: batch.map((k) => ({ Key: objectOf(k) })), Quiet: true },
        }),
      )
      // The request can succeed while single objects fail, so the errors in its answer are checked
      // too. A throw leaves later batches unsent.
      const failed = (out.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey')
      if (failed.length > 0) throw new Error(`objects not deleted: ${failed.map((e) => e.Key).join(', ')}`)
    }
  }

  async function* list(): AsyncIterable<{ key: string } & StoredFile> {
    let token: string | undefined
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }),
      )
      for (const object of page.Contents ?? []) {
        // The prefix is cut off to undo `objectOf`; names that then fail `KEY` are skipped, which
        // keeps foreign objects in the bucket out of the sweep.
        const key = (object.Key ?? '').slice(prefix.length)
        if (KEY.test(key)) yield { key, size: object.Size ?? 0, mtimeMs: object.LastModified?.getTime() ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  return {
    kind: 's3',
    client,
    bucket,
    newKey,
    isKey: (key) => KEY.test(key),
    pathOf: () => null,
    stat,
    async read(key) {
      const body = await get(key)
      if (!body) return null
      const chunks: Buffer[] = []
      for await (const chunk of body.stream) chunks.push(chunk as Buffer)
      return Buffer.concat(chunks)
    },
    open: (key, range) => get(key, range),
    // One PUT holds the whole object; the store answers once it has it, so there is nothing to sync.
    writeAtomic: (key, data) => put(key, data),
    // On failure both keys are deleted, written or not, and an error from that cleanup is
    // swallowed so the caller sees the original one.
    async writePicture(fileKey, main, thumbKey, thumb) {
      try {
        await put(fileKey, main)
        if (thumbKey && thumb) await put(thumbKey, thumb)
      } catch (err) {
        await removeObjects([fileKey, ...(thumbKey ? [thumbKey] : [])]).catch(() => {})
        throw err
      }
    },
    // Age is tested first, so `isNamed` is not asked about young files. A square such as
    // `…_c240.jpg` is looked up as its thumbnail `…_t.jpg`. Deletion waits until the listing has
    // ended.
    async sweepUnnamed(isNamed, graceMs, now = Date.now()) {
      const gone: string[] = []
      for await (const file of list()) {
        if (now - file.mtimeMs < graceMs || (await isNamed(ownerOf(file.key)))) continue
        gone.push(file.key)
      }
      await removeObjects(gone)
      return gone.length
    },
    // `withCells` drops null and malformed keys and turns one thumbnail key into five: itself and
    // its four squares, whether or not those exist.
    remove: (keys) => removeObjects(withCells(keys)),
    list,
    // Signing happens locally without asking the store, so an address is also given for a key that
    // has no object.
    async signedUrl(key) {
      if (!settings.signedUrlSeconds || !KEY.test(key)) return null
      return getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: objectOf(key) }), {
        expiresIn: settings.signedUrlSeconds,
      })
    },
  }
}
