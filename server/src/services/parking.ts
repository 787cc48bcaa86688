// Upload bodies that wait for their burn are parked on disk: a burst of 12 MP uploads held some
// 270 MB of bodies in the workers while a few at a time were burned. A parked body is read back when
// its burn starts. Only large bodies are parked (a 1080p frame holds little), and a body that cannot
// be written stays in memory: parking saves memory, it never refuses an upload.
//
// Each process parks in a folder of its own under DATA_DIR/parked, named by its machine and process
// id; at start a process removes the folders of this machine's processes that are gone (a crash
// leaves its bodies behind, and their requests ended with it).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Bodies smaller than this stay in memory while they wait. */
export const PARK_MIN_BYTES = 2 * 1024 * 1024

export interface Held {
  /** The body, read back first when it was parked. Call once, when the work that needs it starts. */
  take(): Promise<Buffer>
  /**
   * Writes the body out and lets go of it in memory; nothing happens to a small one. Resolves once
   * that is done (or the body stays in memory: a write that fails is given up).
   */
  park(): Promise<void>
  /** Removes what is parked of it, should its work never start. */
  drop(): void
}

/** Parked bodies of this process so far, for their file names. */
let lastId = 0

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

export function bodyParking(dataDir: string, minBytes = PARK_MIN_BYTES) {
  const root = path.join(dataDir, 'parked')
  const host = `${os.hostname()}-`
  const dir = path.join(root, `${host}${process.pid}`)
  fs.mkdirSync(dir, { recursive: true })
  for (const name of fs.readdirSync(root)) {
    if (!name.startsWith(host)) continue
    const pid = Number(name.slice(host.length))
    if (pid !== process.pid && !(Number.isInteger(pid) && pid > 0 && alive(pid)))
      fs.rmSync(path.join(root, name), { recursive: true, force: true })
  }
  return {
    /** Holds a body that may wait; `park` and `take` answer it whether or not it went to disk. */
    hold(body: Buffer): Held {
      let data: Buffer | null = body
      let file: string | null = null
      let writing: Promise<void> | null = null
      let taken = false
      const remove = () => {
        if (file) fs.rm(file, { force: true }, () => {})
        file = null
      }
      return {
        park() {
          if (taken || writing || !data || data.length < minBytes) return writing ?? Promise.resolve()
          const to = path.join(dir, `${++lastId}.body`)
          const bytes = data
          writing = fs.promises.writeFile(to, bytes).then(
            () => {
              if (taken && data) {
                // Taken while it was written: the bytes never left memory.
                fs.rm(to, { force: true }, () => {})
                return
              }
              file = to
              data = null
            },
            () => {
              // A full disk or a removed folder: the body stays in memory.
              fs.rm(to, { force: true }, () => {})
            },
          )
          return writing
        },
        async take() {
          taken = true
          if (data) return data
          await writing
          if (data) return data
          const bytes = await fs.promises.readFile(file!)
          remove()
          return bytes
        },
        drop() {
          taken = true
          data = null
          if (writing) void writing.then(remove)
          else remove()
        },
      }
    },
  }
}

export type BodyParking = ReturnType<typeof bodyParking>
