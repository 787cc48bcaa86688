// Upload bodies that wait for their burn go to disk and come back whole.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyParking } from '../../src/services/parking.ts'
import { build, type Built } from '../helpers.ts'
import { keyOf, makeUser, noiseJpeg, upload, WATER, waterForm } from './fixture.ts'

/**
 * Polls every 5 ms, for about 2.5 seconds at least, and then returns without an error even if `ok`
 * never held. Callers therefore assert the condition again afterwards.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 5))
}

describe('the parking', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-parking-'))
  const folderOf = (pid: number | string) => `${os.hostname()}-${pid}`
  const mine = path.join(dataDir, 'parked', folderOf(process.pid))
  const parked = () => fs.readdirSync(mine)
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('sweeps the folders of processes that are gone, and keeps those of live ones', () => {
    // A process that has ended, and this test's parent, which lives on.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString().trim()
    // Another machine's folder is that machine's to sweep.
    const others = [folderOf(process.ppid), `elsewhere-${gone}`]
    // The folders are not empty, so the sweep has to delete their contents too.
    for (const name of [folderOf(gone), ...others]) {
      fs.mkdirSync(path.join(dataDir, 'parked', name), { recursive: true })
      fs.writeFileSync(path.join(dataDir, 'parked', name, '1.body'), 'left')
    }
    // Creating the parking is what sweeps; it also makes this process's own folder, which `parked`
    // lists in the later tests.
    bodyParking(dataDir)
    // The `elsewhere` folder carries the same dead pid as the swept one, so only its host name
    // saves it. Both lists are sorted because the directory order is not fixed.
    expect(fs.readdirSync(path.join(dataDir, 'parked')).sort()).toEqual([...others, folderOf(process.pid)].sort())
    for (const name of others) fs.rmSync(path.join(dataDir, 'parked', name), { recursive: true })
  })

  it.each([
    ['parked, then taken', 4096, 'after'],
    ['taken while it is written', 4096, 'at once'],
    ['too small to park', 64, 'after'],
  ])('gives the body back whole when %s, and leaves no file', async (_, size, when) => {
    const parking = bodyParking(dataDir, 1024)
    // The pattern repeats every 251 bytes, which does not divide a power of two, so a lost or
    // swapped block of such a size shows up in the comparison.
    const body = Buffer.from(Array.from({ length: size }, (_, i) => i % 251))
    // The parking gets a copy, so `body` stays an independent reference whatever happens to the
    // held buffer.
    const held = parking.hold(Buffer.from(body))
    const written = held.park()
    if (when === 'after') {
      await written
      // The threshold passed above is 1024 bytes: a body of 4096 gives one file, one of 64 gives
      // none.
      expect(parked()).toHaveLength(size >= 1024 ? 1 : 0)
    }
    expect((await held.take()).equals(body)).toBe(true)
    held.drop()
    // In the "at once" case the write may still be running here; without this wait the folder
    // could look empty before the file appears.
    await written
    await until(() => parked().length === 0)
    expect(parked()).toEqual([])
  })

  it('keeps a body it cannot write in memory, and gives it back whole', async () => {
    const parking = bodyParking(dataDir, 1024)
    // Its folder gone, a file in its place: every write fails.
    fs.rmSync(mine, { recursive: true })
    fs.writeFileSync(mine, 'not a folder')
    try {
      const body = Buffer.alloc(4096, 9)
      const held = parking.hold(Buffer.from(body))
      // The failed write must not reject this promise, or the upload would fail although its body
      // is still in memory.
      await held.park()
      expect((await held.take()).equals(body)).toBe(true)
      held.drop()
    } finally {
      // Puts the folder back in place of the file, so that the next test can park and list again.
      fs.rmSync(mine)
      fs.mkdirSync(mine)
    }
  })

  it('removes a parked body whose work never starts', async () => {
    const held = bodyParking(dataDir, 1024).hold(Buffer.alloc(4096, 7))
    const written = held.park()
    // Dropped while the write may still be under way, and never taken: the file has to go even if
    // it is finished only after the drop.
    held.drop()
    await written
    await until(() => parked().length === 0)
    expect(parked()).toEqual([])
  })
})

describe('uploads that wait for their burn', () => {
  let t: Built
  let token: string
  beforeAll(async () => {
    // One burn at a time: the others wait, and their bodies (some megabytes each) are parked.
    t = await build({ BURN_CONCURRENCY: '1', SEAL_PICTURES: '0' })
    token = (await makeUser(t.app)).token
  })
  afterAll(() => t.close())

  it('are burned from their parked bodies as a lone upload is', async () => {
    const jpeg = await noiseJpeg(1600, 95)
    expect(jpeg.length).toBeGreaterThan(2 * 1024 * 1024)
    const stored = async (res: { json(): { code: string; data: { url: string } } }) => {
      expect(res.json().code).toBe('200')
      return (await t.app.inject({ method: 'GET', url: `/files/${keyOf(res.json().data.url)}` })).rawPayload
    }
    const alone = await stored(await upload(t.app, WATER, token, waterForm(), { data: jpeg }))
    // Requests are injected into an app in this same process, so its parking folder carries the
    // test's own pid.
    const folder = path.join(t.dataDir, 'parked', `${os.hostname()}-${process.pid}`)
    let most = 0
    // Parked files come and go during the uploads, so the highest count is sampled every 2 ms; a
    // look at the end would find nothing.
    const watch = setInterval(() => (most = Math.max(most, fs.readdirSync(folder).length)), 2)
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(t.app, WATER, token, waterForm(), { data: jpeg })))
    clearInterval(watch)
    // Without a file seen in the folder, the equal pictures below would say nothing about parking.
    expect(most).toBeGreaterThan(0)
    // Same photo and same form, so the burned files must match the lone one byte for byte.
    for (const res of answers) expect((await stored(res)).equals(alone)).toBe(true)
    await until(() => fs.readdirSync(folder).length === 0)
    expect(fs.readdirSync(folder)).toEqual([])
  })
})
