// A full disk, for real: the server runs on a small tmpfs. Uploads and exports are refused with a
// clear envelope (never a 500), what is stored stays readable, and the log warns once per episode.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { makeLabel, makeUser, scene, upload, WATER, waterForm } from '../uploads/fixture.ts'

const FULL = { code: '507', data: null, message: '存储空间不足，请稍后再试' }
const MiB = 1024 * 1024

/** Mounts a tmpfs of `size` MiB, or answers why it cannot be done here. */
function mountTmpfs(size: number): { dir: string } | { reason: string } {
  // Checked before the user id, since process.getuid does not exist on Windows; the optional call
  // below covers that too.
  if (process.platform !== 'linux') return { reason: 'tmpfs needs Linux' }
  if (process.getuid?.() !== 0) return { reason: 'mounting a tmpfs needs root' }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-disk-'))
  try {
    // Piped output keeps the command's own complaint off the console; the first line of the error
    // becomes the reason for skipping.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}m`, 'tmpfs', dir], { stdio: 'pipe' })
    return { dir }
  } catch (err) {
    fs.rmdirSync(dir)
    return { reason: `mount failed: ${(err as Error).message.split('\n')[0]}` }
  }
}

/**
 * Runs while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook.
 */
const mounted = mountTmpfs(40)
if ('reason' in mounted) console.warn(`full-disk tests skipped: ${mounted.reason}`)

/** Writes zeros until the file system has `leave` bytes or fewer free. */
function fill(file: string, leave: number) {
  // Append mode creates the file when it is missing and otherwise continues it, so a later call
  // can fill further on top of an earlier one.
  const fd = fs.openSync(file, 'a')
  const chunk = Buffer.alloc(256 * 1024)
  try {
    for (;;) {
      // Free space is read again on each round, since a write may be cut short and the running app
      // writes to the same disk.
      const s = fs.statfsSync(path.dirname(file))
      const free = s.bavail * s.bsize
      if (free <= leave) return
      // With 10 MiB free and 2 MiB to leave, a round asks for the full 256 KiB; with 100 KiB to go
      // it asks for just those. The minimum of 4096 keeps the last steps from becoming tiny
      // writes.
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, Math.max(4096, free - leave)))
    }
  } catch (err) {
    // Running out of space means the disk is as full as it gets, which is the goal here; other
    // errors are passed on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  } finally {
    fs.closeSync(fd)
  }
}

describe.skipIf('reason' in mounted)('on a full disk', () => {
  const root = 'dir' in mounted ? mounted.dir : ''
  const lines: { level: number; msg: string }[] = []
  let app: FastifyInstance
  let user: { id: number; token: string }
  let stored: string
  let workId: number

  beforeAll(async () => {
    const dataDir = path.join(root, 'data')
    const config = loadConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'none'),
      MIN_FREE_BYTES: String(4 * MiB),
    })
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    app = await buildApp(config, { logger: { level: 'info', stream } })
    await app.ready()
    user = await makeUser(app)
    workId = (await makeLabel(app, user.id)).workId
    // Stored while there is still room, so the later tests have one picture that must stay
    // readable and listed.
    const reply = (await upload(app, WATER, user.token, waterForm(), { data: await scene(160, 120) })).json()
    expect(reply.code).toBe('200')
    stored = new URL(reply.data.url).pathname
  })

  afterAll(async () => {
    await app?.close()
    if (root) {
      // The app is closed first because open files would keep the mount busy, and a folder cannot
      // be removed while something is mounted on it.
      execFileSync('umount', [root])
      fs.rmdirSync(root)
    }
  })

  const warnings = () => lines.filter((l) => l.level === 40 && l.msg.startsWith('storage is full'))
  const filler = () => path.join(root, 'filler')
  const upload507 = async () =>
    (await upload(app, WATER, user.token, waterForm(), { data: await scene(160, 120) })).json()

  it('refuses uploads below the free-space floor and keeps serving what is stored', async () => {
    // 2 MiB is under the 4 MiB floor set above, yet ample for these small pictures, so the refusal
    // comes from the floor and not from a failed write.
    fill(filler(), 2 * MiB)
    for (let i = 0; i < 3; i++) expect(await upload507()).toEqual(FULL)
    const composed = await upload(
      app,
      '/photo/api/photo/user/fileUpload',
      null,
      { pid: '8' },
      { data: await scene(64, 48) },
    )
    expect(composed.json()).toEqual(FULL)
    expect((await app.inject({ url: stored })).statusCode).toBe(200)
    const list = await app.inject({
      url: '/photo/api/photo/homePage/picStore/getPicByPage?page=1&limit=20&isRecent=false&workId=',
      headers: { 'Authori-Zation': user.token },
    })
    // The total of 1 is the picture from beforeAll: the refused uploads left no record.
    expect(list.json()).toMatchObject({ code: '200', data: { total: 1 } })
    // Four refusals, three with a token and one without, have produced a single warning.
    expect(warnings()).toHaveLength(1)
  })

  it('answers a write that meets a completely full disk with the same refusal, not a fault', async () => {
    // Continues the filler of the test before, so these tests depend on their order. The warning
    // count stays at 1 because no room came back in between.
    fill(filler(), 0)
    const exported = await app.inject({
      url: `/photo/api/photo/homePage/work/exportBathPic?ids=${workId}&type=work`,
      headers: { 'Authori-zation': user.token },
    })
    expect({ status: exported.statusCode, body: exported.json() }).toEqual({ status: 200, body: FULL })
    expect(warnings()).toHaveLength(1)
  })

  it('takes uploads again once there is room, and warns anew in the next episode', async () => {
    // Removing the filler ends the episode. The next upload succeeds and the log notes the room,
    // so the second fill counts as a new episode and brings the warnings to 2.
    fs.rmSync(filler())
    expect((await upload507()).code).toBe('200')
    expect(lines.some((l) => l.msg === 'storage has room again')).toBe(true)
    fill(filler(), 2 * MiB)
    expect(await upload507()).toEqual(FULL)
    expect(warnings()).toHaveLength(2)
  })
})
