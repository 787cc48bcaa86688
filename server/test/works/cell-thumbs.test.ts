// Thumbnails asked for a grid cell: a square of the size that covers the cell, made once and kept
// beside the picture until it goes.
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cellKeyOf } from '../../src/services/storage.ts'
import { build, type Built } from '../helpers.ts'
import { addPicture, makeUser, P, type Caller } from './fixture.ts'

let t: Built
/**
 * One app and one user serve the whole file; tests stay apart because each stores its own
 * pictures.
 */
let alice: Caller

beforeAll(async () => {
  t = await build()
  alice = await makeUser(t.app)
})
afterAll(() => t.close())

/**
 * The squares are cut by decoding the stored file, so these tests need real images of known
 * dimensions.
 */
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer()

/** A stored 16:9 picture with its 480×270 thumbnail, as an upload leaves them. */
async function picture() {
  const stored = await addPicture(t.app, alice)
  // The keys come as picture first, thumbnail second. Both files already hold short placeholder
  // text, which the next two writes replace with decodable images.
  const [main, thumb] = stored.keys
  await t.app.storage.writeAtomic(main, await jpeg(1600, 900))
  await t.app.storage.writeAtomic(thumb, await jpeg(480, 270))
  return { ...stored, thumb }
}

const get = (url: string) => t.app.inject({ method: 'GET', url })

describe('thumbnails for a grid cell', () => {
  // The side is the smallest offered size that covers the cell, so 266 goes up to 320 and 160
  // stays. 1200 is beyond the largest size and gets 400.
  it.each([
    { cell: '266', side: 320 },
    { cell: '160', side: 160 },
    { cell: '400', side: 400 },
    { cell: '1200', side: 400 },
  ])('?cell=$cell answers a $side px square', async ({ cell, side }) => {
    const { thumb } = await picture()
    const res = await get(`/files/${thumb}?cell=${cell}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([side, side])
    // made once, then read from its file
    expect(fs.existsSync(t.app.storage.pathOf(cellKeyOf(thumb, side))!)).toBe(true)
    expect((await get(`/files/${thumb}?cell=${cell}`)).rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it('answers the stored thumbnail without a cell, for a bad cell, and for a file that is not a thumbnail', async () => {
    const { keys, thumb } = await picture()
    const stored = fs.readFileSync(t.app.storage.pathOf(thumb)!)
    // The empty query is the plain request. 99999 counts as a bad cell and gets the stored file,
    // unlike 1200, which is capped at 400.
    for (const query of ['', '?cell=0', '?cell=x', '?cell=99999'])
      expect((await get(`/files/${thumb}${query}`)).rawPayload.equals(stored)).toBe(true)
    const main = fs.readFileSync(t.app.storage.pathOf(keys[0])!)
    expect((await get(`/files/${keys[0]}?cell=200`)).rawPayload.equals(main)).toBe(true)
  })

  it('goes with its picture, and the sweep keeps the squares of a picture that is still named', async () => {
    const gone = await picture()
    const kept = await picture()
    // A square exists only after it has been asked for, so both are requested before anything is
    // deleted.
    for (const p of [gone, kept]) expect((await get(`/files/${p.thumb}?cell=400`)).statusCode).toBe(200)
    expect((await alice.get(P.deletePics, { ids: String(gone.id) })).code).toBe('200')
    expect(fs.existsSync(t.app.storage.pathOf(cellKeyOf(gone.thumb, 400))!)).toBe(false)

    // The set names the picture and its thumbnail but not the square, so the square survives the
    // first sweep only through the thumbnail it was made from.
    const named = new Set(kept.keys)
    await t.app.storage.sweepUnnamed(async (key) => named.has(key), 0)
    expect(fs.existsSync(t.app.storage.pathOf(cellKeyOf(kept.thumb, 400))!)).toBe(true)
    await t.app.storage.sweepUnnamed(async () => false, 0)
    expect(fs.existsSync(t.app.storage.pathOf(cellKeyOf(kept.thumb, 400))!)).toBe(false)
  })

  it('makes a thumbnail a power cut left empty again from its picture, and its squares after it', async () => {
    const { thumb } = await picture()
    // written without a flush: after a power cut the name may be there with nothing in it
    fs.truncateSync(t.app.storage.pathOf(thumb)!, 0)
    // 1600×900 scaled by 0.3 gives 480×270, so the remade thumbnail has the size of the lost one.
    const res = await get(`/files/${thumb}`)
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([480, 270])
    expect(fs.statSync(t.app.storage.pathOf(thumb)!).size).toBeGreaterThan(0)

    // Emptied again so that the request for a square is the first to meet the empty thumbnail. A
    // 200 cell is covered by the 240 size.
    fs.truncateSync(t.app.storage.pathOf(thumb)!, 0)
    const square = await sharp((await get(`/files/${thumb}?cell=200`)).rawPayload).metadata()
    expect([square.width, square.height]).toEqual([240, 240])
  })
})
