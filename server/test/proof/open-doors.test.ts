// What a stranger holding a code, or a HEAD request, can get from the server: no more than GET gives,
// and never the original picture.
import piexif from 'piexifjs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built, pluckOne } from '../helpers.ts'
import { makeUser, multipart, upload, WATER, waterForm } from '../uploads/fixture.ts'
import { jpegOf, sceneRaw } from './fixture.ts'

let t: Built
let picture: { code: string; fileKey: string; thumbKey: string; jpeg: Buffer }

beforeAll(async () => {
  // The view limit is low so that the HEAD test can reach it with six requests. Uploads to the
  // compare form have a separate, generous limit, which keeps that suite from being refused.
  t = await build({ CHECK_VIEWS_PER_MINUTE: '4', CHECK_UPLOADS_PER_MINUTE: '100' })
  const user = await makeUser(t.app)
  const res = await upload(t.app, WATER, user.token, waterForm({ captureId: 'doors-1' }), {
    data: await jpegOf(sceneRaw(640, 480), 640, 480),
  })
  const reply = res.json()
  const row = (await t.app.db.get('SELECT seal_code, file_key, thumb_key FROM pictures WHERE id = ?', [
    reply.data.id,
  ])) as { seal_code: string; file_key: string; thumb_key: string }
  const jpeg = (await t.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname })).rawPayload
  // Keeps the stored file names beside the public code so that the tests can look for them in the
  // page, where they must not appear.
  picture = { code: row.seal_code, fileKey: row.file_key, thumbKey: row.thumb_key, jpeg }
})
afterAll(() => t.close())

describe('the check page of a code', () => {
  it('shows the small picture under the code, never a stored file name', async () => {
    const page = (await t.app.inject({ method: 'GET', url: `/v/${picture.code}` })).body
    const src = /<img src="([^"]+)"/.exec(page)?.[1]
    expect(new URL(src!).pathname).toBe(`/v/${picture.code}/thumb.jpg`)
    // The third name is the file key without .jpg, which catches the same name used with another
    // ending.
    for (const name of [picture.fileKey, picture.thumbKey, picture.fileKey.replace(/\.jpg$/, '')])
      expect(page).not.toContain(name)
    const thumb = await t.app.inject({ method: 'GET', url: new URL(src!).pathname })
    expect(thumb.statusCode).toBe(200)
    expect(thumb.headers['content-type']).toBe('image/jpeg')
    // Being smaller than the burned picture shows that the address serves the reduced version and
    // not the full file under another name.
    expect(thumb.rawPayload.length).toBeLessThan(picture.jpeg.length)
    // the address names nothing from which the original's could be made
    expect((await t.app.inject({ method: 'GET', url: `/v/${picture.code}/picture.jpg` })).statusCode).toBe(404)
  })

  it('counts HEAD with GET', async () => {
    const statuses: number[] = []
    // Three GETs and three HEADs against a limit of 4. Counted apart, neither method would reach
    // the limit and all six would give 200; counted together, the fifth and sixth are refused. The
    // two refusals fall on one HEAD and one GET.
    for (const method of ['GET', 'HEAD', 'GET', 'HEAD', 'HEAD', 'GET'] as const)
      statuses.push((await t.app.inject({ method, url: '/v/public-key.pem' })).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429])
  })
})

describe('the compare form', () => {
  // Takes the payload and headers as they are, so the tests can post malformed bodies as well as
  // proper forms.
  const compare = async (payload: Buffer | string, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `/v/${picture.code}`, headers, payload })

  it('never decodes a candidate far larger than the original, whatever it claims', async () => {
    // One flat colour packs into a small PNG, yet 6000 × 6000 pixels at three channels unpack to
    // 108 million bytes. The size of the upload therefore says little about the cost of decoding
    // it.
    const huge = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#404040' } })
      .png({ compressionLevel: 9 })
      .toBuffer()
    const body = await multipart({}, { data: huge, part: 'file' })
    const res = await compare(body.payload, body.headers)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('这是另一张照片')
  })

  it('still compares a real copy', async () => {
    const body = await multipart({}, { data: picture.jpeg, part: 'file' })
    expect((await compare(body.payload, body.headers)).body).toContain('与原图一致')
  })

  it.each([
    ['without a boundary', 'multipart/form-data'],
    ['with a boundary and no parts', 'multipart/form-data; boundary=xyz'],
  ])('answers a clear 400 page for a body %s', async (_name, type) => {
    // The same text is sent both times. In the second case the header names a boundary that the
    // body never contains, so no file part can be found.
    const res = await compare('not a form', { 'content-type': type })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('请选择要核对的照片文件')
  })
})

describe('HEAD of a call', () => {
  it('is refused and does nothing: no code is sent', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: '/photo/api/photo/user/sendMailCode?email=head@example.com' })
    expect(res.statusCode).toBe(405)
    // The status alone would not show that the call had no effect, so the table is counted. The
    // count covers the whole table and relies on nothing else in this file having left a code on
    // this server.
    expect(await pluckOne(t.app.db, 'SELECT count(*) FROM codes')).toBe(0)
  })
})

describe('the EXIF of a burned picture', () => {
  it('names the software in ASCII', () => {
    const exif = piexif.load(picture.jpeg.toString('binary'))
    // 0x0131 Software
    expect(exif['0th'][0x0131]).toBe('Lanyin Camera')
  })
})
