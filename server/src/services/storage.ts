// Picture and upload files, named by 128 random bits so an address cannot be guessed: under
// DATA_DIR/files, or in an S3-compatible bucket (s3-storage.ts) where the settings name one. Both
// stores answer the same calls; only the folder's files also have a path on this machine.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

export const KEY = /^[0-9a-f]{32}(?:_t|_c\d{2,4})?\.(?:jpg|png|webp|mp4|zip)$/
/** The square sizes a thumbnail's grid cells are made in (cell-thumbs.ts). */
export const CELL_SIZES = [160, 240, 320, 400] as const
/** A grid cell's square made from a picture: it belongs to the picture's thumbnail. */
const CELL = /^([0-9a-f]{32})_c\d{2,4}\.jpg$/
export const ownerOf = (name: string) => name.replace(CELL, '$1_t.jpg')
/** The name of a thumbnail's square for cells of `size` pixels. */
export const cellKeyOf = (thumbKey: string, size: number) => thumbKey.replace(/_t\.jpg$/, `_c${size}.jpg`)
/** The keys to remove for these: a thumbnail takes the squares made from it along. */
export function withCells(keys: Iterable<string | null | undefined>): string[] {
  const all: string[] = []
  for (const key of keys) {
    if (!key || !KEY.test(key)) continue
    all.push(key)
    if (key.endsWith('_t.jpg')) for (const size of CELL_SIZES) all.push(cellKeyOf(key, size))
  }
  return all
}
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  zip: 'application/zip',
}

/** The content type of a stored file, by its name. */
export const typeOfKey = (key: string) => TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream'

export const newKey = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`

/** A stored file's size and when it was written. */
export interface StoredFile {
  size: number
  mtimeMs: number
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface WriteOptions {
  /** false: no flush to disk before the rename (for what can be made again from another file). */
  durable?: boolean
  /** false: the caller syncs the folder once for several files. */
  syncDir?: boolean
}

/** What every store of files answers. */
export interface Storage {
  readonly kind: 'folder' | 's3'
  /** A fresh random file name with the given extension ("jpg", "png" …). */
  newKey(ext: string): string
  /** Whether `key` is one of our names at all. */
  isKey(key: string): boolean
  /** The local file of a key in the data folder; null in a bucket, or for anything not one of our names. */
  pathOf(key: string): string | null
  stat(key: string): Promise<StoredFile | null>
  /** The whole file; `size`, when known, saves a lookup. Null when there is none. */
  read(key: string, size?: number): Promise<Buffer | null>
  /** The file (or a range of it) as a stream, with the file's whole size; null when there is none. */
  open(key: string, range?: ByteRange): Promise<{ size: number; stream: Readable } | null>
  /** Writes the whole file so that it is found whole or not at all, never partly. */
  writeAtomic(key: string, data: Buffer, options?: WriteOptions): Promise<void>
  /** A picture and its thumbnail as an upload stores them before it is acknowledged. */
  writePicture(fileKey: string, main: Buffer, thumbKey: string | null, thumb: Buffer | null): Promise<void>
  /** Removes stored files no record names that are older than `graceMs`; answers how many went. */
  sweepUnnamed(isNamed: (key: string) => Promise<boolean>, graceMs: number, now?: number): Promise<number>
  /** Removes the files; a thumbnail goes with the cell squares made from it. */
  remove(keys: Iterable<string | null | undefined>): Promise<void>
  /** Every stored file. */
  list(): AsyncIterable<{ key: string } & StoredFile>
  /** A short-lived address the client may fetch the file from directly; null to stream it instead. */
  signedUrl(key: string): Promise<string | null>
}

/** The file calls a write makes; the tests give a layer that can lose what was never synced. */
export type FileIo = Pick<typeof fs.promises, 'open' | 'rename' | 'rm'>

export function storage(dataDir: string, io: FileIo = fs.promises): Storage {
  const dir = path.join(dataDir, 'files')
  fs.mkdirSync(dir, { recursive: true })
  // Uploads that finish together share one sync of the folder.
  const syncFolder = coalescedSync(() => syncDir(dir, io))

  const pathOf = (key: string): string | null => (KEY.test(key) ? path.join(dir, key) : null)
  sweepTemp(dir)

  const statOf = async (key: string): Promise<StoredFile | null> => {
    const file = pathOf(key)
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null
    return stat?.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : null
  }

  const api: Storage = {
    kind: 'folder',
    newKey,
    isKey: (key) => KEY.test(key),
    pathOf,
    stat: statOf,
    async read(key, size) {
      const file = pathOf(key)
      if (!file) return null
      if (size === undefined) return fs.promises.readFile(file).catch(() => null)
      return readWhole(file, size).catch(() => null)
    },
    async open(key, range) {
      const file = pathOf(key)
      if (!file) return null
      const handle = await fs.promises.open(file, 'r').catch(() => null)
      if (!handle) return null
      const stat = await handle.stat()
      if (!stat.isFile()) {
        await handle.close()
        return null
      }
      // big reads keep the per-chunk work of a pipeline (a ZIP, a socket) small next to the bytes moved
      const stream = handle.createReadStream({
        highWaterMark: 1 << 20,
        ...(range ? { start: range.start, end: range.end } : {}),
      })
      return { size: stat.size, stream }
    },
    async *list() {
      for (const name of await fs.promises.readdir(dir)) {
        if (!KEY.test(name)) continue
        const stat = await statOf(name)
        if (stat) yield { key: name, ...stat }
      }
    },
    signedUrl: async () => null,
    /**
     * Writes the whole file under a temporary name, flushes it to disk, then renames it into place,
     * so a crash never leaves a partial file under a real name. `durable: false` skips the flush
     * (for what can be made again from another file); `syncDir: false` leaves the directory's sync
     * to the caller, who writes several files and syncs it once for all (`writePicture`).
     */
    async writeAtomic(key, data, options = {}) {
      const target = pathOf(key)
      if (!target) throw new Error(`bad file key ${key}`)
      const temp = path.join(dir, `.${key}.${process.pid}.tmp`)
      const handle = await io.open(temp, 'w')
      try {
        await handle.writeFile(data)
        if (options.durable !== false) await handle.sync()
      } catch (err) {
        await handle.close()
        await io.rm(temp, { force: true })
        throw err
      }
      await handle.close()
      try {
        await io.rename(temp, target)
      } catch (err) {
        await io.rm(temp, { force: true })
        throw err
      }
      if (options.syncDir !== false) await syncFolder()
    },
    /**
     * A picture and its thumbnail, as an upload stores them before it is acknowledged: the picture
     * flushed before its rename; the thumbnail, which is made again from the picture when a power cut
     * left it empty, not; one directory sync for both names. Removes what it wrote when it fails.
     */
    async writePicture(fileKey, main, thumbKey, thumb) {
      try {
        await api.writeAtomic(fileKey, main, { syncDir: false })
        if (thumbKey && thumb) await api.writeAtomic(thumbKey, thumb, { durable: false, syncDir: false })
        await syncFolder()
      } catch (err) {
        await api.remove([fileKey, thumbKey])
        throw err
      }
    },
    /**
     * Removes stored files that no record names and that are older than `graceMs` (a younger one
     * may still be waiting for its record to commit). Answers how many went.
     */
    async sweepUnnamed(isNamed, graceMs, now = Date.now()) {
      let removed = 0
      for await (const file of api.list()) {
        if (now - file.mtimeMs < graceMs || (await isNamed(ownerOf(file.key)))) continue
        await fs.promises.rm(path.join(dir, file.key), { force: true })
        removed++
      }
      return removed
    },
    /** Removes the files; a thumbnail goes with the cell squares made from it. */
    async remove(keys) {
      for (const key of withCells(keys)) await fs.promises.rm(path.join(dir, key), { force: true })
    },
  }
  return api
}

/**
 * The whole file in one buffer. The callback calls cost a fraction of fs.promises.readFile's, whose
 * file handles and chunked reads took as much of the export's time as its checksums; one byte past
 * the expected size is asked for, so a file that changed length still shows as a wrong size.
 */
function readWhole(file: string, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (err, fd) => {
      if (err) return reject(err)
      const bytes = Buffer.allocUnsafeSlow(size + 1)
      let filled = 0
      const finish = (error: Error | null) =>
        fs.close(fd, (closeErr) => {
          const failed = error ?? closeErr
          if (failed) reject(failed)
          else resolve(bytes.subarray(0, filled))
        })
      const next = () =>
        fs.read(fd, bytes, filled, bytes.length - filled, filled, (readErr, n) => {
          if (readErr) return finish(readErr)
          filled += n
          if (n === 0 || filled === bytes.length) finish(null)
          else next()
        })
      next()
    })
  })
}

const TEMP = /^\..+\.(\d+)\.tmp$/

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Removes the temporary files a killed process left half-written. Files of a process that still
 * runs (another server on the same folder) are left alone.
 */
export function sweepTemp(dir: string): number {
  let removed = 0
  for (const name of fs.readdirSync(dir)) {
    const m = TEMP.exec(name)
    if (!m || processAlive(Number(m[1]))) continue
    fs.rmSync(path.join(dir, name), { force: true })
    removed++
  }
  return removed
}

/** Makes a rename in the folder survive a power cut, not only a crash of the process. */
async function syncDir(dir: string, io: FileIo): Promise<void> {
  const handle = await io.open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * One sync for the callers that come together: a caller that comes while a sync runs waits for the
 * next one (the running one may have started before its rename), which then serves all who came.
 */
export function coalescedSync(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null
  const start = (): Promise<void> => {
    const p = sync().finally(() => {
      if (running === p) running = null
    })
    running = p
    return p
  }
  return () => {
    if (!running) return start()
    next ??= running
      .catch(() => {})
      .then(() => {
        next = null
        return start()
      })
    return next
  }
}

export const fileUrl = (base: string, key: string | null | undefined): string => (key ? `${base}/files/${key}` : '')
