// The capture names the template flags its overlay showed; the burn draws those, not today's template.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseWatermarkForm } from '../../src/services/uploads.ts'
import { build, type Built } from '../helpers.ts'
import { keyOf, makeUser, scene, upload, WATER, waterForm } from '../uploads/fixture.ts'

describe('the flags field of the watermark form', () => {
  it.each([
    ['', { watermarkTime: false, address: false }],
    ['address', { address: true, date: false }],
    ['watermarkTime,weekDay,date,dimensionality,latitude,address', { watermarkTime: true, latitude: true }],
    [' date , weekDay ', { date: true, weekDay: true, address: false }],
  ])('reads %j', (flags, expected) => {
    // The parser is called directly, without an app. `toMatchObject` looks only at the flags a row
    // names, so a row lists just those that matter to it. The last row shows that spaces around
    // names are ignored.
    const form = parseWatermarkForm(waterForm({ flags }))
    expect(form).toMatchObject({ flags: expected })
  })

  // An unknown name, a repeated name, a wrong separator and a wrong case. One bad entry refuses
  // the whole field; it isn't dropped while the others are kept.
  it.each(['time', 'address,address', 'address;date', 'Address'])('refuses %j', (flags) => {
    expect(parseWatermarkForm(waterForm({ flags }))).toMatchObject({ code: '400', message: '水印显示项不正确' })
  })

  it('is left to the template when a form does not send it', () => {
    // Null is how the parser says the field was absent, which differs from a set of flags that are
    // all false.
    expect(parseWatermarkForm(waterForm())).toMatchObject({ flags: null })
  })
})

describe('addWater with the flags the overlay showed', () => {
  let t: Built
  let user: { id: number; token: string }
  beforeAll(async () => {
    t = await build()
    user = await makeUser(t.app)
  })
  afterAll(() => t.close())

  /** The lower half of the finished picture, where the watermark lies (the seal, unique to each picture, sits top right). */
  const burned = async (fields: Record<string, string>) => {
    const res = await upload(t.app, WATER, user.token, waterForm(fields), { data: await scene(600, 800) })
    // Stops here when the upload was refused; otherwise the next line would fail on missing `data`
    // with a less useful error.
    expect(res.json().code).toBe('200')
    const file = (await t.app.inject({ method: 'GET', url: `/files/${keyOf(res.json().data.url)}` })).rawPayload
    return sharp(file).extract({ left: 0, top: 400, width: 600, height: 400 }).raw().toBuffer()
  }

  it('burns the sent flags even when the template has changed since', async () => {
    const all = 'watermark_time = 1, week_day = 1, date = 1, dimensionality = 1, latitude = 1, address = 1'
    await t.app.db.run(`UPDATE templates SET ${all} WHERE id = 2`)
    // Burned while the template still has every flag on. It must come before the update below, or
    // the sent flags and the template would agree and the comparison would prove nothing.
    const asShown = await burned({ flags: 'watermarkTime,address' })

    const only = 'watermark_time = 1, week_day = 0, date = 0, dimensionality = 0, latitude = 0, address = 1'
    await t.app.db.run(`UPDATE templates SET ${only} WHERE id = 2`)
    const fromTemplate = await burned({})
    // Exact equality of pixels works because both burns start from the same scene and size, and
    // the cut leaves out the seal.
    expect(asShown.equals(fromTemplate)).toBe(true)

    // and with every flag on in the template again, the sent flags still decide
    await t.app.db.run(`UPDATE templates SET ${all} WHERE id = 2`)
    expect((await burned({ flags: 'watermarkTime,address' })).equals(asShown)).toBe(true)
    // The counter-check: without sent flags the full template is drawn, so the picture must
    // differ. If flags had no effect at all, the equalities above would hold by themselves.
    expect((await burned({})).equals(asShown)).toBe(false)
  })

  it('refuses unknown flag names before burning anything', async () => {
    const res = await upload(t.app, WATER, user.token, waterForm({ flags: 'everything' }), {
      data: await scene(600, 800),
    })
    expect(res.json()).toMatchObject({ code: '400', message: '水印显示项不正确' })
  })
})
