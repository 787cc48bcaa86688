// What a power cut leaves of an upload's files, and the commits its acknowledgement rests on.
import fs from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { sqliteSql } from '../../src/db/sql.ts'
import { coalescedSync, storage, type FileIo } from '../../src/services/storage.ts'

class PowerCut extends Error {}

/**
 * The real file calls, and beside them what a power cut would keep: a name survives only once a
 * sync of its folder came after it was made, and a file keeps only the bytes it had when it was last
 * synced (an unsynced one comes back empty). After `cutAfter` calls, every call fails, as if the
 * machine had stopped there.
 */
class PowerCutIo implements FileIo {
  private live = new Map<string, { data: Buffer; synced: Buffer }>()
  private kept = new Map<string, { data: Buffer; synced: Buffer }>()
  calls = 0

  constructor(
    private readonly folder: string,
    private readonly cutAfter = Number.POSITIVE_INFINITY,
  ) {}

  private step() {
    if (++this.calls > this.cutAfter) throw new PowerCut('power cut')
  }

  open = (async (file: string, flags: string) => {
    this.step()
    const real = await fs.promises.open(file, flags)
    if (path.resolve(file) === path.resolve(this.folder)) {
      return {
        sync: async () => {
          this.step()
          await real.sync()
          this.kept = new Map(this.live)
        },
        close: () => real.close(),
      } as unknown as FileHandle
    }
    const inode = { data: Buffer.alloc(0), synced: Buffer.alloc(0) }
    this.live.set(path.basename(file), inode)
    return {
      writeFile: async (data: Buffer) => {
        this.step()
        await real.writeFile(data)
        inode.data = Buffer.from(data)
      },
      sync: async () => {
        this.step()
        await real.sync()
        inode.synced = inode.data
      },
      close: () => real.close(),
    } as unknown as FileHandle
  }) as FileIo['open']

  rename = (async (from: string, to: string) => {
    this.step()
    await fs.promises.rename(from, to)
    const inode = this.live.get(path.basename(from))
    this.live.delete(path.basename(from))
    if (inode) this.live.set(path.basename(to), inode)
  }) as FileIo['rename']

  rm = (async (file: string, options?: fs.RmOptions) => {
    this.step()
    await fs.promises.rm(file, options)
    this.live.delete(path.basename(file))
  }) as FileIo['rm']

  /** The files under their real names after the cut, with the bytes they would hold. */
  survivors(): Map<string, Buffer> {
    return new Map([...this.kept].filter(([name]) => !name.startsWith('.')).map(([name, i]) => [name, i.synced]))
  }
}

const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255))

describe('a power cut while an upload stores its files', () => {
  it('never loses an acknowledged picture, wherever it comes, and never leaves a part of one', async () => {
    const main = bytes(64 * 1024, 1)
    const thumb = bytes(4 * 1024, 2)
    let outcomes = 0
    for (let cutAfter = 0; ; cutAfter++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-cut-'))
      try {
        const io = new PowerCutIo(path.join(dataDir, 'files'), cutAfter)
        const files = storage(dataDir, io)
        const key = files.newKey('jpg')
        const thumbKey = key.replace('.jpg', '_t.jpg')
        let acknowledged = false
        try {
          await files.writePicture(key, main, thumbKey, thumb)
          acknowledged = true
        } catch (err) {
          if (!(err instanceof PowerCut)) throw err
        }
        const left = io.survivors()
        if (acknowledged) expect(left.get(key)?.equals(main)).toBe(true)
        // A picture under its name is whole; a thumbnail is whole or empty (and made again).
        if (left.has(key)) expect(left.get(key)!.equals(main)).toBe(true)
        if (left.has(thumbKey)) expect([0, thumb.length]).toContain(left.get(thumbKey)!.length)
        outcomes++
        if (acknowledged && io.calls <= cutAfter) break
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    }
    // every call of the write was a place to cut
    expect(outcomes).toBeGreaterThan(8)
  })
})

describe('the directory sync shared by uploads that finish together', () => {
  it('serves the callers that come while one runs with one more sync, never with the running one', async () => {
    let syncs = 0
    let release: (() => void) | null = null
    const sync = coalescedSync(
      () =>
        new Promise<void>((resolve) => {
          syncs++
          release = resolve
        }),
    )
    const first = sync()
    const later = [sync(), sync(), sync()]
    expect(syncs).toBe(1)
    release!()
    await first
    await new Promise((r) => setImmediate(r))
    // the three share the second sync, begun after the first ended
    expect(syncs).toBe(2)
    release!()
    await Promise.all(later)
    expect(syncs).toBe(2)
  })
})

describe('the commits an acknowledgement rests on', () => {
  it('are synced to disk, together for those that come at once, one failing leaving the others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-commit-'))
    const conn = openDatabase(path.join(dir, 'lanyin.db'))
    const db = sqliteSql(conn)
    try {
      conn.exec('CREATE TABLE t (v TEXT UNIQUE)')
      const synced: number[] = []
      const work = (v: string) => async () => {
        synced.push(conn.pragma('synchronous', { simple: true }) as number)
        await db.run('INSERT INTO t (v) VALUES (?)', [v])
        return v
      }
      const results = await Promise.allSettled([db.durable(work('a')), db.durable(work('a')), db.durable(work('b'))])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect(await db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }])
      // FULL (2) inside, the connection's NORMAL (1) again after
      expect(synced).toEqual([2, 2, 2])
      expect(conn.pragma('synchronous', { simple: true })).toBe(1)
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
