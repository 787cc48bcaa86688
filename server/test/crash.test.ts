// The real server process killed with SIGKILL in the middle of 50 concurrent uploads, five times over:
// after every restart each answered upload is still there, byte for byte, and the database is whole.
import type { ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from './engines/ports.ts'
import { spawnServer, userToken, whenRunning } from './server-process.ts'
import { scene, sendOverHttp, type HttpAnswer } from './uploads/fixture.ts'

const ROUNDS = 5
const UPLOADS = 50

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  const server = spawnServer(dataDir, port, {
    UV_THREADPOOL_SIZE: String(os.cpus().length),
    // This test is about one process going down, not several.
    WORKERS: '1',
  })
  await whenRunning(server, 'server', 30_000)
  return { child: server.child, base: `http://127.0.0.1:${port}` }
}

describe('a server killed during uploads', () => {
  let dataDir: string
  let token: string
  let photo: Buffer
  let running: ChildProcess | null = null

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-crash-'))
    token = await userToken(dataDir, 'crash')
    photo = await scene(1200, 900)
  })
  afterAll(() => {
    running?.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** What is on disk and in the database must agree: no record without its whole file. */
  async function checkStore(): Promise<Map<string, string>> {
    // Opened read-only beside the running server, so the check itself cannot alter what it
    // examines.
    const db = new Database(path.join(dataDir, 'lanyin.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const rows = db.prepare('SELECT capture_id, file_key, thumb_key, sha256 FROM pictures').all() as {
        capture_id: string
        file_key: string
        thumb_key: string
        sha256: string
      }[]
      const byCapture = new Map<string, string>()
      for (const row of rows) {
        // A capture sent again after a kill must not end up as a second picture.
        expect(byCapture.has(row.capture_id), `one picture per capture ${row.capture_id}`).toBe(false)
        const file = fs.readFileSync(path.join(dataDir, 'files', row.file_key))
        // Compares the bytes on disk with the hash in the record, which catches a file that is
        // present but cut short.
        expect(sha256(file)).toBe(row.sha256)
        expect(fs.existsSync(path.join(dataDir, 'files', row.thumb_key))).toBe(true)
        byCapture.set(row.capture_id, row.sha256)
      }
      return byCapture
    } finally {
      db.close()
    }
  }

  it('keeps every answered upload whole across five SIGKILLs', async () => {
    const answered = new Map<string, HttpAnswer>()
    const unanswered: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const { child, base } = await startServer(dataDir)
      running = child

      // After the restart: half-written files are swept, and everything answered before is served intact.
      expect(fs.readdirSync(path.join(dataDir, 'files')).filter((f) => f.endsWith('.tmp'))).toEqual([])
      const stored = await checkStore()
      for (const answer of answered.values()) {
        const res = await fetch(answer.url.replace(/^http:\/\/[^/]+/, base))
        expect(res.status, answer.url).toBe(200)
        expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(stored.get(answer.captureId))
      }
      // The outbox sends unanswered captures again: each is filed at most once.
      for (const captureId of unanswered.splice(0)) {
        const again = await sendOverHttp(base, token, photo, captureId, '北京市东城区 第0号')
        expect(again).not.toBeNull()
        answered.set(captureId, again!)
      }

      const killAfter = 1 + Math.floor(Math.random() * 40)
      let replies = 0
      const ids = Array.from({ length: UPLOADS }, (_, i) => `r${round}-${i}`)
      const killed = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      const sends = ids.map(async (captureId, i) => {
        const answer = await sendOverHttp(base, token, photo, captureId, `北京市东城区 第${i}号`)
        if (answer) answered.set(captureId, answer)
        else unanswered.push(captureId)
        if (++replies === killAfter) child.kill('SIGKILL')
      })
      // A moment of its own as well, in case replies come slower than the kill would.
      const timer = setTimeout(() => child.kill('SIGKILL'), 200 + Math.random() * 3000)
      await Promise.all(sends)
      clearTimeout(timer)
      child.kill('SIGKILL')
      await killed
      running = null
    }

    const { child, base } = await startServer(dataDir)
    running = child
    const stored = await checkStore()
    for (const answer of answered.values()) {
      const res = await fetch(answer.url.replace(/^http:\/\/[^/]+/, base))
      expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(stored.get(answer.captureId))
    }
    // Files nobody points at (a record that never committed) are still whole pictures, never partial.
    for (const name of fs.readdirSync(path.join(dataDir, 'files'))) {
      await expect(
        sharp(path.join(dataDir, 'files', name))
          .raw()
          .toBuffer(),
        name,
      ).resolves.toBeInstanceOf(Buffer)
    }
    expect(answered.size).toBeGreaterThan(ROUNDS)
    child.kill('SIGKILL')
  }, 240_000)
})
