// Picture and upload files under DATA_DIR/files, named by 128 random bits so an address cannot be guessed.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const KEY = /^[0-9a-f]{32}(?:_t|_c\d{2,4})?\.(?:jpg|png|webp|mp4|zip)$/
/** A grid cell's square made from a picture: it belongs to the picture's thumbnail. */
const CELL = /^([0-9a-f]{32})_c\d{2,4}\.jpg$/
const ownerOf = (name: string) => name.replace(CELL, '$1_t.jpg')

/** The file calls a write makes; the tests give a layer that can lose what was never synced. */
export type FileIo = Pick<typeof fs.promises, 'open' | 'rename' | 'rm'>

export function storage(dataDir: string, io: FileIo = fs.promises) {
  const dir = path.join(dataDir, 'files')
  fs.mkdirSync(dir, { recursive: true })
  // Uploads that finish together share one sync of the folder.
  const syncFolder = coalescedSync(() => syncDir(dir, io))

  const pathOf = (key: string): string | null => (KEY.test(key) ? path.join(dir, key) : null)
  sweepTemp(dir)

  const api = {
    dir,
    /** A fresh random file name with the given extension ("jpg", "png" …). */
    newKey(ext: string): string {
      return `${randomBytes(16).toString('hex')}.${ext}`
    },
    /** The file behind a key, or null for anything that is not one of our names. */
    pathOf,
    /**
     * Writes the whole file under a temporary name, flushes it to disk, then renames it into place,
     * so a crash never leaves a partial file under a real name. `durable: false` skips the flush
     * (for what can be made again from another file); `syncDir: false` leaves the directory's sync
     * to the caller, who writes several files and syncs it once for all (`writePicture`).
     */
    async writeAtomic(
      key: string,
      data: Buffer,
      options: { durable?: boolean; syncDir?: boolean } = {},
    ): Promise<void> {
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
    async writePicture(fileKey: string, main: Buffer, thumbKey: string | null, thumb: Buffer | null) {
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
    async sweepUnnamed(isNamed: (key: string) => Promise<boolean>, graceMs: number, now = Date.now()): Promise<number> {
      let removed = 0
      for (const name of await fs.promises.readdir(dir)) {
        if (!KEY.test(name)) continue
        const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null)
        if (!stat?.isFile() || now - stat.mtimeMs < graceMs || (await isNamed(ownerOf(name)))) continue
        await fs.promises.rm(path.join(dir, name), { force: true })
        removed++
      }
      return removed
    },
    /** Removes the files; a thumbnail goes with the cell squares made from it. */
    async remove(keys: Iterable<string | null | undefined>): Promise<void> {
      const cellsOf = new Set<string>()
      for (const key of keys) {
        const p = key ? pathOf(key) : null
        if (!p) continue
        await fs.promises.rm(p, { force: true })
        if (key!.endsWith('_t.jpg')) cellsOf.add(key!)
      }
      if (cellsOf.size === 0) return
      for (const name of await fs.promises.readdir(dir)) {
        if (CELL.test(name) && cellsOf.has(ownerOf(name))) await fs.promises.rm(path.join(dir, name), { force: true })
      }
    },
  }
  return api
}

export type Storage = ReturnType<typeof storage>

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
