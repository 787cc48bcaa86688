/*
 * Sends the two upload routes pictures and form fields they must refuse, and checks both the
 * answer and that nothing is left behind. One app with a low upload limit, one user token and two
 * pictures are made once and shared by the tests. The tables of bad pictures and bad form changes
 * become one test for each row. Since the store is shared, a refusal that kept a file or a row
 * would also upset the tests that run after it.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { FILE_UPLOAD, makeUser, scene, storedFiles, upload, WATER, waterForm } from './fixture.ts'

describe('addWater refusals', () => {
  let t: Built
  let token: string
  let photo: Buffer
  let huge: Buffer
  beforeAll(async () => {
    t = await build({ UPLOAD_MAX_BYTES: String(2 * 1024 * 1024) })
    token = (await makeUser(t.app)).token
    photo = await scene(200, 300)
    // 256 million pixels that deflate to a few hundred kilobytes.
    huge = await sharp({
      create: { width: 16000, height: 16000, channels: 3, background: '#808080' },
      limitInputPixels: false,
    })
      .toColourspace('b-w')
      .png({ compressionLevel: 6 })
      .toBuffer()
  }, 60_000)
  afterAll(() => t.close())

  const nothingStored = async () => {
    expect(storedFiles(t.dataDir)).toEqual([])
    expect(await t.app.db.get('SELECT count(*) AS n FROM pictures')).toEqual({ n: 0 })
  }

  // `file` is a function because the rows are built while tests are collected, before `beforeAll`
  // has filled `photo` and `huge`. Reading them in the row itself would give undefined.
  const pictures: { name: string; file: () => { data: Buffer; name?: string } | undefined; message: string }[] = [
    {
      name: 'a text file named .jpg',
      file: () => ({ data: Buffer.from('not a picture at all\n'.repeat(50)), name: 'photo.jpg' }),
      message: '不支持的图片格式',
    },
    {
      name: 'a GIF',
      file: () => ({ data: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64') }),
      message: '不支持的图片格式',
    },
    {
      name: 'a truncated JPEG',
      // The first 60 percent still starts as a JPEG, so this must get past the format check and be
      // refused for its missing end.
      file: () => ({ data: photo.subarray(0, Math.floor(photo.length * 0.6)) }),
      message: '图片已损坏或不完整',
    },
    { name: 'a 16000x16000 PNG', file: () => ({ data: huge, name: 'huge.png' }), message: '图片尺寸过大' },
    { name: 'an empty file', file: () => ({ data: Buffer.alloc(0) }), message: '请上传图片' },
    { name: 'no file part', file: () => undefined, message: '请上传图片' },
  ]
  for (const c of pictures) {
    it(`refuses ${c.name} with ${c.message} and stores nothing`, async () => {
      const res = await upload(t.app, WATER, token, waterForm(), c.file())
      expect(res.json()).toEqual({ code: '400', data: null, message: c.message })
      await nothingStored()
    })
  }

  it('refuses a picture in a part with another name', async () => {
    const res = await upload(t.app, WATER, token, waterForm(), { data: photo, part: 'file' })
    expect(res.json().message).toBe('请上传图片')
    await nothingStored()
  })

  const forms: [Record<string, string>, string][] = [
    [{ watermarkId: '3' }, '水印模板不存在'],
    [{ watermarkId: '' }, '水印模板不存在'],
    [{ cameradirection: '2' }, '方向参数不正确'],
    [{ date: '2024-05-07' }, '日期格式不正确'],
    [{ date: '2024.13.1' }, '日期格式不正确'],
    [{ nowTime: '24:00' }, '时间格式不正确'],
    [{ weekDay: 'Tuesday' }, '星期格式不正确'],
    [{ longitude: 'east' }, '坐标格式不正确'],
    [{ dimensionality: '91' }, '坐标格式不正确'],
    [{ labelId: '../1' }, '标签不正确'],
    [{ captureId: 'a/b' }, '拍摄编号不正确'],
    [{ address: '很'.repeat(201) }, '地址过长'],
  ]
  for (const [change, message] of forms) {
    // The cut at 40 characters keeps the title readable for the address row, whose value is 201
    // characters long.
    it(`refuses the form ${JSON.stringify(change).slice(0, 40)} with ${message}`, async () => {
      const res = await upload(t.app, WATER, token, waterForm(change), { data: photo })
      expect(res.json()).toEqual({ code: '400', data: null, message })
      await nothingStored()
    })
  }

  it('answers 413 文件过大 for a file over the upload limit and stores nothing', async () => {
    // The padding alone is 3 MiB against a limit of 2 MiB, so the size of `photo` doesn't matter.
    // This refusal has its own shape: a real HTTP 413 with an `error` field, not a `code` and
    // `message`.
    const res = await upload(t.app, WATER, token, waterForm(), {
      data: Buffer.concat([photo, Buffer.alloc(3 * 1024 * 1024)]),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ error: '文件过大' })
    await nothingStored()
  })

  it('refuses the same bad files on fileUpload', async () => {
    // The row is left out by its name, so renaming it in the table would bring it into this loop.
    for (const c of pictures.filter((p) => p.name !== 'no file part')) {
      const res = await upload(t.app, FILE_UPLOAD, null, { pid: '8' }, c.file())
      expect(res.json().message, c.name).toBe(c.message)
    }
    await nothingStored()
    expect(await t.app.db.get('SELECT count(*) AS n FROM uploads')).toEqual({ n: 0 })
  })
})
