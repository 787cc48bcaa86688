/*
 * Uploads drawn scenes through the watermark endpoint and checks what comes out: the pixels of the
 * burned picture, its EXIF data, the stored row and the files on disk. For the pixel cases the
 * test computes the burn plan itself for the same input, then looks in the served JPEG for each
 * element at its planned place and for nothing white elsewhere. The later cases cover labels,
 * repeated and simultaneous captures, and the login. All share one server and its templates, so
 * cases that depend on the template flags set them first.
 */
import { createHash } from 'node:crypto'
import zlib from 'node:zlib'
import gcoord from 'gcoord'
import piexif from 'piexifjs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blockOrigin, planBurn } from '../../src/services/watermark/burn.ts'
import { LINE_HEIGHT, type TemplateFlags } from '../../src/services/watermark/layout.ts'
import { build, type Built } from '../helpers.ts'
import { keyOf, makeLabel, makeUser, MARK, scene, storedFiles, upload, WATER, waterForm } from './fixture.ts'

const FLAGS = ['watermarkTime', 'weekDay', 'date', 'dimensionality', 'latitude', 'address'] as const
/**
 * The database column of each flag. The names go straight into the SQL text in `setFlags`, since a
 * column cannot be a bound parameter, so they have to come from this fixed table.
 */
const COLUMNS: Record<(typeof FLAGS)[number], string> = {
  watermarkTime: 'watermark_time',
  weekDay: 'week_day',
  date: 'date',
  dimensionality: 'dimensionality',
  latitude: 'latitude',
  address: 'address',
}

/**
 * A decoded picture, rows from the top, three bytes per pixel. Pixel (x, y) starts at (y * width +
 * x) * 3, and the tests below take that offset as `i`.
 */
interface Pixels {
  data: Buffer
  width: number
  height: number
}

async function pixels(jpeg: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/**
 * The limits are loose because JPEG compression shifts colours a little, so burned white is rarely
 * exactly 255.
 */
const isWhite = (p: Pixels, i: number) => p.data[i] > 200 && p.data[i + 1] > 200 && p.data[i + 2] > 200
/**
 * The blue of the accent bar: little red, middling green, strong blue. White fails it on red, so
 * text is never counted as bar.
 */
const isAccent = (p: Pixels, i: number) =>
  p.data[i] < 90 && p.data[i + 1] > 110 && p.data[i + 1] < 180 && p.data[i + 2] > 200

interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

/**
 * Counts the pixels in a box that pass the test. Fractional edges are widened to whole pixels and
 * clipped to the picture: x0 = 10.4 and x1 = 12.2 cover columns 10, 11 and 12. A box wholly
 * outside the picture gives 0.
 */
function count(p: Pixels, box: Box, test: (p: Pixels, i: number) => boolean): number {
  let n = 0
  for (let y = Math.max(0, Math.floor(box.y0)); y < Math.min(p.height, Math.ceil(box.y1)); y++) {
    for (let x = Math.max(0, Math.floor(box.x0)); x < Math.min(p.width, Math.ceil(box.x1)); x++) {
      if (test(p, (y * p.width + x) * 3)) n++
    }
  }
  return n
}

describe('addWater', () => {
  let t: Built
  let user: { id: number; token: string }
  beforeAll(async () => {
    // These cases measure the watermark block by its white pixels; the seal's card has its own tests.
    t = await build({ SEAL_PICTURES: '0' })
    user = await makeUser(t.app)
  })
  afterAll(() => t.close())

  // Writes all six flags and not just the given ones: a flag left out is set to 1. The rows
  // outlive a case, so this is what clears the settings of the one before it.
  const setFlags = async (template: number, flags: Partial<Record<(typeof FLAGS)[number], 0 | 1>>) => {
    for (const flag of FLAGS) {
      await t.app.db.run(`UPDATE templates SET ${COLUMNS[flag]} = ? WHERE id = ?`, [flags[flag] ?? 1, template])
    }
  }

  // What each template shows with all flags on, in layout order. The order counts, because the
  // plan's items are compared with these lists as they stand.
  const allOn = ['time', 'bar', 'weekday', 'date', 'coordinates', 'place']
  const projectOn = ['place', 'projectTime', 'weekday', 'date']
  // `off` names the flags switched off and `shows` the elements that must remain. Template 2 keeps
  // its bar even with all flags off, while template 1 is then left with nothing at all.
  const cases = [
    { format: 'jpeg', template: 2, direction: 0, off: [], shows: allOn },
    { format: 'png', template: 2, direction: 1, off: [], shows: allOn },
    { format: 'jpeg', template: 1, direction: 0, off: [], shows: projectOn },
    { format: 'png', template: 1, direction: 1, off: [], shows: projectOn },
    // Upright reads `dimensionality` for the coordinates line, turned reads `latitude`.
    {
      format: 'jpeg',
      template: 2,
      direction: 0,
      off: ['dimensionality'],
      shows: ['time', 'bar', 'weekday', 'date', 'place'],
    },
    { format: 'jpeg', template: 2, direction: 1, off: ['dimensionality'], shows: allOn },
    { format: 'png', template: 2, direction: 1, off: ['latitude'], shows: ['time', 'bar', 'weekday', 'date', 'place'] },
    { format: 'jpeg', template: 2, direction: 0, off: [...FLAGS], shows: ['bar'] },
    { format: 'png', template: 1, direction: 0, off: ['watermarkTime', 'address'], shows: ['weekday', 'date'] },
    { format: 'jpeg', template: 1, direction: 1, off: [...FLAGS], shows: [] },
  ] as const

  for (const c of cases) {
    it(`burns ${c.format}, template ${c.template}, direction ${c.direction}, off: ${c.off.join(',') || 'none'}`, async () => {
      // The flags must be in the database before the upload, since the server takes them from the
      // template. For `off: ['latitude']` this writes latitude = 0 and the other five as 1.
      await setFlags(c.template, Object.fromEntries(c.off.map((f) => [f, 0])))
      const form = waterForm({ watermarkId: String(c.template), cameradirection: String(c.direction) })
      // The scene is portrait, 600 by 800, in both directions. Only the form says that the camera
      // was turned.
      const res = await upload(t.app, WATER, user.token, form, { data: await scene(600, 800, c.format) })
      const body = res.json()
      expect(body.code).toBe('200')
      const served = await t.app.inject({ method: 'GET', url: `/files/${keyOf(body.data.url)}` })
      expect(served.headers['content-type']).toBe('image/jpeg')
      const p = await pixels(served.rawPayload)

      // Turned: the portrait frame becomes landscape with the scene's top (its right edge) up, so
      // the red mark of the top right corner lands in the top left.
      expect([p.width, p.height]).toEqual(c.direction === 1 ? [800, 600] : [600, 800])
      // The square where the red mark should be, drawn in by 2 pixels on each side so that blurred
      // JPEG edges stay out of it. Upright, the mark spans x from 600 - MARK to 600, and the box
      // runs from 602 - MARK to 598.
      const markAt =
        c.direction === 1
          ? { x0: 2, y0: 2, x1: MARK - 2, y1: MARK - 2 }
          : { x0: 602 - MARK, y0: 2, x1: 598, y1: MARK - 2 }
      // The box holds (MARK - 4) squared pixels, and 90 percent must be red. A picture turned the
      // wrong way would have the mark in another corner and fail here, even with the right width
      // and height.
      expect(count(p, markAt, (q, i) => q.data[i] > 180 && q.data[i + 1] < 60)).toBeGreaterThan((MARK - 4) ** 2 * 0.9)

      const flags = Object.fromEntries(
        FLAGS.map((f) => [f, !(c.off as readonly string[]).includes(f)]),
      ) as unknown as TemplateFlags
      // Written out by hand to match what `waterForm` sends, so the plan below does not borrow its
      // texts from the server's answer.
      const texts = {
        shortTime: '9:05',
        weekday: '星期二',
        longDate: '2024年5月7日',
        latitude: '39.908722',
        longitude: '116.397496',
        address: '北京市东城区东华门街道',
      }
      // The plan takes the size of the picture before turning, 600 by 800, along with the
      // direction. It gives the layout in its own units, the scale `unit`, and the final height.
      const plan = planBurn(
        { template: c.template, flags, texts, orientation: c.direction, takenAt: '', gps: null },
        600,
        800,
      )
      expect(plan.layout.items.map((i) => (i.kind === 'bar' ? 'bar' : i.role))).toEqual(c.shows)
      const texted = plan.layout.items.filter((i) => i.kind === 'text')
      // The bar has no text and is left out. Latitude comes first in the coordinates line, with N
      // and E added and two spaces between them.
      expect(texted.map((i) => i.text)).toEqual(
        c.shows
          .filter((r) => r !== 'bar')
          .map(
            (r) =>
              ({
                time: '9:05',
                weekday: '星期二',
                date: '2024年5月7日',
                coordinates: '39.908722N  116.397496E',
                place: '北京市东城区东华门街道',
                projectTime: '工程时间:9:05',
              })[r],
          ),
      )

      // The top left corner of the watermark block, in pixels of the finished picture. Item
      // positions are relative to it.
      const origin = blockOrigin(plan.layout, plan.unit, c.direction, plan.finalH)
      const u = plan.unit
      // Turns layout units into pixels. With the origin at 30, a unit of 2 and an item at x = 10,
      // the box starts at 30 + 10 * 2 = 50. A bar has a height of its own, while text takes its
      // font size times the line height.
      const boxes = plan.layout.items.map((item) => {
        const h = item.kind === 'bar' ? item.height : item.size * LINE_HEIGHT
        const w = item.width
        return {
          item,
          box: {
            x0: origin.left + item.x * u,
            y0: origin.top + item.y * u,
            x1: origin.left + (item.x + w) * u,
            y1: origin.top + (item.y + h) * u,
          },
        }
      })
      for (const { item, box } of boxes) {
        // The bar is a filled shape, so 60 percent of its area must have its colour, which leaves
        // room for soft edges. Text covers an unknown share of its box, so a small number of white
        // pixels is enough to show that it was drawn.
        if (item.kind === 'bar')
          expect(count(p, box, isAccent), 'accent bar').toBeGreaterThan(item.width * item.height * u * u * 0.6)
        else expect(count(p, box, isWhite), item.role).toBeGreaterThan(15)
      }
      // Nothing white outside the elements that should show (a little slack for anti-aliasing).
      const slack = 4 * u
      // Each box is widened by the slack on all sides. With no items there are no boxes, so in the
      // case where template 1 shows nothing, any white pixel counts as stray.
      const inside = (x: number, y: number) =>
        boxes.some(({ box }) => x >= box.x0 - slack && x < box.x1 + slack && y >= box.y0 - slack && y < box.y1 + slack)
      // This is what catches an element that should be switched off: the checks above look only
      // inside the expected boxes. It depends on the scene itself having no white in it.
      let stray = 0
      for (let y = 0; y < p.height; y++) {
        for (let x = 0; x < p.width; x++) if (isWhite(p, (y * p.width + x) * 3) && !inside(x, y)) stray++
      }
      expect(stray).toBe(0)
    })
  }

  it('stores EXIF time and WGS-84 GPS, the SHA-256 and CRC-32, the form values and a thumbnail', async () => {
    // An empty set turns all flags back on after the cases above.
    await setFlags(2, {})
    const res = await upload(t.app, WATER, user.token, waterForm(), { data: await scene(600, 800) })
    const { data } = res.json()
    const file = (await t.app.inject({ method: 'GET', url: `/files/${keyOf(data.url)}` })).rawPayload
    // The hashes and the size are compared with the served file, so they must describe the
    // finished picture with its watermark and EXIF data, not the bytes that were uploaded.
    const row = (await t.app.db.get('SELECT * FROM pictures WHERE id = ?', [data.id])) as Record<string, unknown>
    expect(row).toMatchObject({
      user_id: user.id,
      sha256: createHash('sha256').update(file).digest('hex'),
      crc32: zlib.crc32(file),
      size_bytes: file.length,
      address: '北京市东城区东华门街道',
      longitude: 116.397496,
      latitude: 39.908722,
      taken_at: '2024-05-07 09:05:00',
      file_type: '.jpg',
    })
    expect(row.received_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The form is kept as it was sent, including fields that also have a column of their own.
    expect(JSON.parse(row.form as string)).toEqual(waterForm())

    // piexif reads a picture from a string with one character per byte, hence the binary encoding.
    const exif = piexif.load(file.toString('binary'))
    expect(exif.Exif[piexif.ExifIFD.DateTimeOriginal]).toBe('2024:05:07 09:05:00')
    // The form carries GCJ-02 coordinates and the row keeps them so, while EXIF must hold WGS-84.
    // gcoord takes the longitude first.
    const [wgsLon, wgsLat] = gcoord.transform([116.397496, 39.908722], gcoord.GCJ02, gcoord.WGS84)
    // EXIF stores an angle as three fractions: degrees, minutes and seconds. [[39, 1], [54, 1],
    // [30, 1]] gives 39 + 0.9 + 0.008333 = 39.908333.
    const degrees = (r: number[][]) => r[0][0] / r[0][1] + r[1][0] / r[1][1] / 60 + r[2][0] / r[2][1] / 3600
    expect(exif.GPS[piexif.GPSIFD.GPSLatitudeRef]).toBe('N')
    expect(exif.GPS[piexif.GPSIFD.GPSLongitudeRef]).toBe('E')
    // Five decimals allow a difference of 0.000005 degrees, about half a metre, which leaves room
    // for the rounding of the seconds.
    expect(degrees(exif.GPS[piexif.GPSIFD.GPSLatitude])).toBeCloseTo(wgsLat, 5)
    expect(degrees(exif.GPS[piexif.GPSIFD.GPSLongitude])).toBeCloseTo(wgsLon, 5)
    // The conversion really moved the point (GCJ-02 is offset by hundreds of metres in Beijing).
    expect(Math.abs(wgsLon - 116.397496)).toBeGreaterThan(0.003)

    const thumb = await t.app.inject({ method: 'GET', url: `/files/${keyOf(data.thumbUrl)}` })
    expect(thumb.statusCode).toBe(200)
    const meta = await sharp(thumb.rawPayload).metadata()
    // The limit is on the longer side, so it holds for portrait and landscape alike.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(480)
  })

  it('leaves the GPS tags out and uses the receipt time before the first fix and tick', async () => {
    // Empty strings stand for values the camera does not have yet. The upload must still succeed.
    const res = await upload(
      t.app,
      WATER,
      user.token,
      waterForm({ date: '', weekDay: '', nowTime: '', longitude: '', dimensionality: '' }),
      {
        data: await scene(300, 400),
      },
    )
    const { data } = res.json()
    const file = (await t.app.inject({ method: 'GET', url: `/files/${keyOf(data.url)}` })).rawPayload
    const exif = piexif.load(file.toString('binary'))
    expect(exif.Exif[piexif.ExifIFD.DateTimeOriginal]).toMatch(/^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(exif.GPS[piexif.GPSIFD.GPSLatitude]).toBeUndefined()
    const row = await t.app.db.get('SELECT taken_at, longitude FROM pictures WHERE id = ?', [data.id])
    // The EXIF time was filled in, but the row keeps null: the time of receipt is not passed off
    // as the time the picture was taken.
    expect(row).toEqual({ taken_at: null, longitude: null })
  })

  it('files the picture under the label and its work; another user’s label is 记录不存在', async () => {
    const { workId, labelId } = await makeLabel(t.app, user.id)
    const res = await upload(t.app, WATER, user.token, waterForm({ labelId: String(labelId) }), {
      data: await scene(300, 400),
    })
    const { data } = res.json()
    // The form names only the label. The work is found through it and stored too.
    expect(await t.app.db.get('SELECT work_id, label_id FROM pictures WHERE id = ?', [data.id])).toEqual({
      work_id: workId,
      label_id: labelId,
    })

    const other = await makeUser(t.app)
    // Counted before the refused upload and again after it, so a picture written to disk and then
    // abandoned would show.
    const before = storedFiles(t.dataDir).length
    const refused = await upload(t.app, WATER, other.token, waterForm({ labelId: String(labelId) }), {
      data: await scene(300, 400),
    })
    expect(refused.json()).toEqual({ code: '404', data: null, message: '记录不存在' })
    expect(storedFiles(t.dataDir).length).toBe(before)
  })

  it('answers a repeated capture with the first upload and files nothing new', async () => {
    const photo = await scene(300, 400)
    const form = waterForm({ captureId: 'cap-7f3a' })
    const first = (await upload(t.app, WATER, user.token, form, { data: photo })).json()
    // Counted after the first upload, so the two repeats must leave exactly this many files.
    const files = storedFiles(t.dataDir).length
    const again = await Promise.all([1, 2].map(() => upload(t.app, WATER, user.token, form, { data: photo })))
    // The whole answer must match, with the same id and addresses, so a client that lost the first
    // reply can retry and carry on as if nothing had happened.
    for (const res of again) expect(res.json()).toEqual(first)
    expect(storedFiles(t.dataDir).length).toBe(files)
    expect(await t.app.db.get("SELECT count(*) AS n FROM pictures WHERE capture_id = 'cap-7f3a'")).toEqual({ n: 1 })

    // The same id from another account is that account's own capture.
    const other = await makeUser(t.app)
    const theirs = (await upload(t.app, WATER, other.token, form, { data: photo })).json()
    // A capture id is unique within one account only.
    expect(theirs.data.id).not.toBe(first.data.id)
  })

  it('answers two uploads of one capture sent at once with one picture', async () => {
    const photo = await scene(300, 400)
    const form = waterForm({ captureId: 'cap-race' })
    // Unlike the repeats above, none of the three has finished when the others start, so no stored
    // row can answer them yet. One must win, and the others must return its picture.
    const replies = await Promise.all([1, 2, 3].map(() => upload(t.app, WATER, user.token, form, { data: photo })))
    const ids = new Set(replies.map((r) => r.json().data.id))
    expect(ids.size).toBe(1)
    const rows = (await t.app.db.all("SELECT file_key, thumb_key FROM pictures WHERE capture_id = 'cap-race'")) as {
      file_key: string
      thumb_key: string
    }[]
    expect(rows).toHaveLength(1)
    // The losers' files are gone again.
    const stored = new Set(storedFiles(t.dataDir))
    // All pictures of this server, not just the raced one. Each row stands for two files, the
    // picture and its thumbnail, so the folder must hold exactly twice as many files as there are
    // rows. A file left by a losing upload, or by any earlier case, would break the sum.
    const all = (await t.app.db.all('SELECT file_key, thumb_key FROM pictures')) as {
      file_key: string
      thumb_key: string
    }[]
    expect(stored.size).toBe(all.length * 2)
  })

  it('needs a login', async () => {
    const res = await upload(t.app, WATER, null, waterForm(), { data: await scene(100, 100) })
    // The refusal is read from the code in the body, as with the other answers of this endpoint.
    expect(res.json().code).toBe('A01001')
  })
})
