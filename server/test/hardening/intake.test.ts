// Upload memory: held for the bytes that arrived, and a share of it kept for logged-in users.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ByteBudget } from '../../src/services/intake.ts'
import { build, type Built } from '../helpers.ts'
import { FILE_UPLOAD, makeUser, upload } from '../uploads/fixture.ts'

describe('ByteBudget', () => {
  it('lets open uploads hold their share only, and everyone the whole budget together', () => {
    const budget = new ByteBudget(100, 25)
    const steps: [number, boolean, boolean][] = [
      [20, true, true],
      [10, true, false], // 30 open bytes would pass the share of 25
      [5, true, true],
      [70, false, true], // logged-in users reach the rest
      [10, false, false], // 105 would pass the whole budget
      [5, false, true],
    ]
    for (const [bytes, open, taken] of steps)
      expect({ bytes, open, taken: budget.take(bytes, open) }).toEqual({ bytes, open, taken })
    budget.give(25, true)
    expect(budget.stats).toEqual({ held: 75, openHeld: 0 })
    expect(budget.take(25, true)).toBe(true)
  })
})

describe('upload memory on the upload routes', () => {
  let t: Built
  let photo: Buffer
  beforeAll(async () => {
    t = await build({ BURN_MEMORY_BYTES: String(1024 * 1024), OPEN_UPLOAD_SHARE: '25' })
    // noise compresses badly: about 400 KB, more than the open share of 256 KiB
    photo = await sharp(Buffer.from(Array.from({ length: 400 * 300 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 400, height: 300, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer()
    expect(photo.length).toBeGreaterThan(300 * 1024)
  })
  afterAll(() => t.close())

  it('refuses an open upload beyond its share with 429 and closes the connection', async () => {
    const res = await upload(t.app, FILE_UPLOAD, null, { pid: '8' }, { data: photo })
    expect(res.json()).toEqual({ code: '429', data: null, message: '操作过于频繁，请稍后再试' })
    expect(res.headers.connection).toBe('close')
  })

  it('takes the same upload from a logged-in user, and gives the memory back afterwards', async () => {
    const { token } = await makeUser(t.app)
    const res = await upload(t.app, FILE_UPLOAD, token, { pid: '8' }, { data: photo })
    expect(res.json()).toMatchObject({ code: '200' })
    expect(t.app.intake.stats).toEqual({ held: 0, openHeld: 0 })
  })
})
