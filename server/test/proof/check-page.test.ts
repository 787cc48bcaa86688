/*
 * Uploads a generated photo to an app built for the tests and follows its seal outward: the QR
 * code burned into the served JPEG gives a check address, and the page there, the EXIF, the signed
 * record and the picture list must agree with it. The first suite shares one picture, made once in
 * beforeAll, so tests that alter or delete work on copies or on a second upload. The two later
 * suites build apps of their own because they need other settings, a low view limit and sealing
 * switched off.
 */
import { createPublicKey } from 'node:crypto'
import jsQR from 'jsqr'
import piexif from 'piexifjs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyRecord } from '../../src/services/proof/signing.ts'
import { build, type Built } from '../helpers.ts'
import { makeLabel, makeUser, multipart, upload, WATER, waterForm } from '../uploads/fixture.ts'
import { jpegOf, sceneRaw } from './fixture.ts'

/**
 * Date.UTC counts months from 0, so 4 is May. The 480 minutes of utcOffset sent with the upload
 * turn 01:05:42.317 UTC into the 09:05:42 and 317 expected below.
 */
const SHUTTER = Date.UTC(2024, 4, 7, 1, 5, 42, 317) // 9:05:42.317 in Beijing

/**
 * Resolves to the text of the QR code found in the picture, or undefined when there is none to
 * read. jsQR wants four bytes per pixel, hence the alpha channel added to a JPEG that has three.
 */
async function scan(jpeg: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

describe('sealed pictures and their check page', () => {
  let t: Built
  let user: { id: number; token: string }
  let picture: { id: number; jpeg: Buffer; code: string; checkPath: string }

  beforeAll(async () => {
    // The tests of this suite ask for check pages from one client address, so the limit is set far
    // above what they use; a 429 would otherwise stand in for the answer under test.
    t = await build({ CHECK_VIEWS_PER_MINUTE: '1000' })
    user = await makeUser(t.app)
    const { labelId } = await makeLabel(t.app, user.id)
    const photo = await jpegOf(sceneRaw(1280, 720), 1280, 720)
    const res = await upload(
      t.app,
      WATER,
      user.token,
      waterForm({ labelId: String(labelId), captureId: 'seal-1', shutterAt: String(SHUTTER), utcOffset: '480' }),
      { data: photo },
    )
    const reply = res.json()
    expect(reply.code).toBe('200')
    // inject hands the request to the app without a socket, so only the path of the absolute URL
    // is used.
    const file = await t.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname })
    const jpeg = file.rawPayload
    const address = await scan(jpeg)
    // The code has nine characters from an alphabet without 0, 1, I, L, O, U and V, which are
    // easily misread.
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/v\/[2-9A-HJKMNP-TW-Z]{9}$/)
    const checkPath = new URL(address!).pathname
    // slice(3) drops the leading "/v/", leaving the bare nine-character code.
    picture = { id: reply.data.id, jpeg, code: checkPath.slice(3), checkPath }
  })
  afterAll(() => t.close())

  it('carries the shutter moment to the second in EXIF', () => {
    // piexif reads a string with one character per byte, which is what the 'binary' encoding
    // gives; a UTF-8 string would corrupt the bytes above 0x7f.
    const exif = piexif.load(picture.jpeg.toString('binary'))
    expect(exif.Exif[piexif.ExifIFD.DateTimeOriginal]).toBe('2024:05:07 09:05:42')
    expect(exif.Exif[piexif.ExifIFD.SubSecTimeOriginal]).toBe('317')
    // OffsetTimeOriginal is newer than the EXIF reader; its value stands in the EXIF block.
    expect(picture.jpeg.subarray(0, 65536).includes(Buffer.from('+08:00\0'))).toBe(true)
  })

  it('shows the times, place and seal without naming the work or the label', async () => {
    const page = await t.app.inject({ method: 'GET', url: picture.checkPath })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    const html = page.body
    // People see the code in groups of four, four and one, while the address holds it unbroken:
    // ABCDEFGH2 is shown as ABCD-EFGH-2.
    const shown = `${picture.code.slice(0, 4)}-${picture.code.slice(4, 8)}-${picture.code.slice(8)}`
    for (const text of [shown, '2024-05-07 09:05:42 (UTC+08:00)', '北京市东城区东华门街道', '39.908722N  116.397496E'])
      expect(html).toContain(text)
    // The address shown above has 东华门, where another character stands between 东 and 门, so it
    // cannot trip this check.
    expect(html).not.toContain('东门')
    expect(html).not.toContain('工程/')
    expect(html).not.toMatch(/<script/i)
    // Received years after the shutter: both times are shown and the delay is named.
    expect(html).toContain('才上传到服务器')
  })

  it('has a record signed with the key the server publishes', async () => {
    const row = (await t.app.db.get('SELECT seal_record, seal_signature, sha256 FROM pictures WHERE id = ?', [
      picture.id,
    ])) as { seal_record: string; seal_signature: string; sha256: string }
    const pem = (await t.app.inject({ method: 'GET', url: '/v/public-key.pem' })).body
    // The signature is checked over the stored text exactly as it is, and the text is parsed only
    // afterwards. Parsing and serializing it again first could change the bytes that were signed.
    expect(verifyRecord(row.seal_record, row.seal_signature, createPublicKey(pem))).toBe(true)
    expect(JSON.parse(row.seal_record)).toMatchObject({ code: picture.code, sha256: row.sha256, template: 2 })
  })

  it('is named with its code and check address in the picture lists', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/photo/api/photo/homePage/picStore/getPicByPage?page=1&limit=10',
      headers: { 'Authori-Zation': user.token },
    })
    // The suite has uploaded one picture by now, so the first entry is that one whatever the sort
    // order. The second upload comes in a later test, and moving that test up would make this
    // depend on the order.
    const [first] = res.json().data.list
    expect(first.sealCode).toBe(`${picture.code.slice(0, 4)}-${picture.code.slice(4, 8)}-${picture.code.slice(8)}`)
    expect(new URL(first.checkUrl).pathname).toBe(picture.checkPath)
  })

  it('compares a chosen file with the original', async () => {
    const { data, info } = await sharp(picture.jpeg).raw().toBuffer({ resolveWithObject: true })
    // Inverts one colour channel of the top left pixel, so 150 becomes 105. The raw bytes must be
    // encoded again, and info supplies the width, height and channel count that raw data lacks.
    data[0] ^= 0xff
    const altered = await sharp(data, { raw: info }).jpeg({ quality: 95 }).toBuffer()
    const cases: [string, Buffer, string][] = [
      ['the downloaded file', picture.jpeg, '与原图一致'],
      ['one altered pixel', altered, '与原图不一致'],
      ['a copy at quality 60', await sharp(picture.jpeg).jpeg({ quality: 60 }).toBuffer(), '再次压缩'],
    ]
    for (const [name, file, text] of cases) {
      const body = await multipart({}, { data: file, part: 'file' })
      const res = await t.app.inject({
        method: 'POST',
        url: picture.checkPath,
        headers: body.headers,
        payload: body.payload,
      })
      // The case name stands on both sides of the comparison so that a failure prints which file
      // it was.
      expect({ name, status: res.statusCode, found: res.body.includes(text) }).toEqual({
        name,
        status: 200,
        found: true,
      })
    }
  })

  it('answers a clear page for an unknown code and for a deleted picture', async () => {
    // The first has the form of a real code but belongs to no picture, the second has characters
    // outside the alphabet, and the third decodes to markup. They must get the same answer.
    for (const url of ['/v/ZZZZZZZZZ', '/v/not-a-code', '/v/%3Cscript%3E']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('未找到这张照片')
    }
    // Deletes a second picture, as the shared one is still needed by the other tests.
    const other = await upload(t.app, WATER, user.token, waterForm({ captureId: 'seal-2' }), {
      data: await jpegOf(sceneRaw(640, 480), 640, 480),
    })
    const code = new URL(
      (await scan((await t.app.inject({ method: 'GET', url: new URL(other.json().data.url).pathname })).rawPayload))!,
    ).pathname
    // The page must be there before the deletion; without this step the 404 below would also pass
    // for an address that never worked.
    expect((await t.app.inject({ method: 'GET', url: code })).statusCode).toBe(200)
    await t.app.inject({
      method: 'GET',
      url: `/photo/api/photo/homePage/picStore/deletePicById?ids=${other.json().data.id}`,
      headers: { 'Authori-Zation': user.token },
    })
    const gone = await t.app.inject({ method: 'GET', url: code })
    expect(gone.statusCode).toBe(404)
    expect(gone.body).toContain('未找到这张照片')
  })
})

describe('the check page under load', () => {
  it('is rate limited per client address', async () => {
    const t = await build({ CHECK_VIEWS_PER_MINUTE: '3' })
    const codes = []
    // With a limit of 3, the fourth request is refused. The code is unknown, so this also shows
    // that views ending in 404 use up the allowance.
    for (let i = 0; i < 4; i++) codes.push((await t.app.inject({ method: 'GET', url: '/v/ZZZZZZZZZ' })).statusCode)
    expect(codes).toEqual([404, 404, 404, 429])
    await t.close()
  })
})

describe('sealing turned off', () => {
  it('burns no seal', async () => {
    const t = await build({ SEAL_PICTURES: '0' })
    const user = await makeUser(t.app)
    const res = await upload(t.app, WATER, user.token, waterForm(), {
      data: await jpegOf(sceneRaw(1280, 720), 1280, 720),
    })
    const file = await t.app.inject({ method: 'GET', url: new URL(res.json().data.url).pathname })
    // Both sides are checked: no QR code can be read from the served picture, and the row holds no
    // code. The query needs no WHERE since this app has received a single upload.
    expect(await scan(file.rawPayload)).toBeUndefined()
    expect(await t.app.db.get('SELECT seal_code FROM pictures')).toEqual({ seal_code: null })
    await t.close()
  })
})
