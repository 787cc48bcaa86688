// Room on the disk that holds DATA_DIR: uploads are refused before it is full (a free-space floor),
// a write that finds it full anyway is answered as such, and the log warns once per episode.
import fs from 'node:fs'

export interface DiskLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/** Errors that mean the disk (or the database file on it) is full. */
export function isDiskFull(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return (
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code === 'SQLITE_FULL' ||
    (typeof message === 'string' && /database or disk is full|no space left on device/i.test(message))
  )
}

export function diskGuard(options: { dir: string; minFreeBytes: number; log: DiskLog }) {
  const { dir, minFreeBytes, log } = options
  let full = false

  const freeBytes = (): number | null => {
    try {
      const s = fs.statfsSync(dir)
      return s.bavail * s.bsize
    } catch {
      return null
    }
  }

  const guard = {
    freeBytes,
    /** A full disk was seen: warn, once until there is room again. */
    noteFull(): void {
      if (full) return
      full = true
      log.warn({ event: 'diskFull', dir, freeBytes: freeBytes(), minFreeBytes }, 'storage is full: uploads are refused')
    },
    /** Whether a new upload may be stored: free space at or above the floor. */
    hasRoom(): boolean {
      const free = freeBytes()
      // A file system that cannot be asked is left to the writes themselves.
      if (free === null || free >= minFreeBytes) {
        if (full) {
          full = false
          log.info({ event: 'diskRoom', dir, freeBytes: free }, 'storage has room again')
        }
        return true
      }
      guard.noteFull()
      return false
    },
  }
  return guard
}

export type DiskGuard = ReturnType<typeof diskGuard>
