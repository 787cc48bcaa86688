/*
 * Checks the life of an upload from the moment it is stored until it is filed, expires or is
 * deleted. `fileUpload` answers with `attDir`, an address whose last part is the file key;
 * `savePic` takes that address and moves the record from the `uploads` table to `pictures`, while
 * a sweep at start-up removes what expired or lost its account. Avatars stay in `uploads` without
 * an expiry. The tests of a block share one app in `t`, and those that need a restart close it and
 * put the result of `reopen` in its place. The last blocks cover serving files by key and making
 * names fit for a path.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PENDING_TTL_MS, safeName } from '../../src/services/uploads.ts'
import { build, type Built } from '../helpers.ts'
import {
  FILE_UPLOAD,
  keyOf,
  makeLabel,
  makeUser,
  noiseJpeg,
  PROFILE_UPLOAD,
  SAVE_PIC,
  scene,
  storedFiles,
  upload,
  WATER,
  waterForm,
} from './fixture.ts'

/**
 * Sends a JSON body, unlike `upload`, which sends a multipart form. With a null token the header
 * is left out altogether, which is how the tests act as a client without a login.
 */
const post = (t: Built, url: string, token: string | null, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: token ? { 'Authori-zation': token } : {}, payload: payload as object })

describe('fileUpload', () => {
  let t: Built
  beforeAll(async () => {
    // Room for the two uploads this block sends to this app without a login before the restart;
    // the limit itself is tested on an app of its own.
    t = await build({ OPEN_UPLOAD_LIMIT: '3' })
  })
  // `t` is read when the hook runs, so this closes the reopened app if a test has replaced the
  // first one.
  afterAll(() => t.close())

  it('keeps a composed picture of some megabytes byte for byte when it comes over HTTP in many chunks', async () => {
    // Noise: about 3 MB, so the body's buffer grows several times on its way in.
    const photo = await noiseJpeg(1600, 100)
    expect(photo.length).toBeGreaterThan(2 << 20)
    // `inject` never touches a socket, so a body in many chunks needs a real server. Port 0 lets
    // the system pick a free one.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { token } = await makeUser(t.app)
    const form = new FormData()
    form.append('pid', '8')
    form.append('multipart', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
    const res = await fetch(`${base}${FILE_UPLOAD}`, {
      method: 'POST',
      body: form,
      headers: { 'Authori-zation': token },
    })
    const { attDir } = ((await res.json()) as { data: { attDir: string } }).data
    const served = await t.app.inject({ method: 'GET', url: `/files/${keyOf(attDir)}` })
    expect(served.rawPayload.equals(photo)).toBe(true)
  })

  it('keeps a composed picture sent without a login for an hour and serves it at attDir', async () => {
    const photo = await scene(300, 400)
    const res = await upload(t.app, FILE_UPLOAD, null, { pid: '8' }, { data: photo })
    const { attDir } = res.json().data
    expect(attDir).toMatch(/^http:\/\/localhost:80\/files\/[0-9a-f]{32}\.jpg$/)
    const served = await t.app.inject({ method: 'GET', url: `/files/${keyOf(attDir)}` })
    // A JPEG is kept byte for byte as the phone composed it.
    expect(served.rawPayload.equals(photo)).toBe(true)
    // The difference equals the constant exactly only if both times come from one reading of the
    // clock.
    const row = await t.app.db.get(
      'SELECT kind, user_id, expires_at - created_at AS ttl FROM uploads WHERE file_key = ?',
      [keyOf(attDir)],
    )
    // No owner is recorded for an upload without a login; `savePic` later gives the picture to
    // whoever files it first.
    expect(row).toEqual({ kind: 'picture', user_id: null, ttl: PENDING_TTL_MS })
  })

  it('limits uploads without a login per client address, and not those with one', async () => {
    // An app of its own, so the count starts at zero and the other tests' uploads do not use up
    // the limit.
    const fresh = await build({ OPEN_UPLOAD_LIMIT: '2' })
    try {
      const photo = await scene(60, 60)
      const codes = []
      for (let i = 0; i < 3; i++)
        codes.push((await upload(fresh.app, FILE_UPLOAD, null, { pid: '8' }, { data: photo })).json().code)
      // With a limit of 2 the third upload is turned away. The code is read from the JSON body,
      // not from the HTTP status.
      expect(codes).toEqual(['200', '200', '429'])
      const { token } = await makeUser(fresh.app)
      // Same client address, already over the limit: the login alone lets this one through.
      expect((await upload(fresh.app, FILE_UPLOAD, token, { pid: '8' }, { data: photo })).json().code).toBe('200')
    } finally {
      await fresh.close()
    }
  })

  it('stores an avatar (pid 6) re-encoded without the phone’s EXIF, and needs a login for it', async () => {
    // IFD3 is the GPS block of the EXIF. The latitude is written as fractions: 39/1 54/1 0/1 is 39
    // degrees, 54 minutes, 0 seconds.
    const withGps = await sharp(await scene(1200, 900))
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .jpeg()
      .toBuffer()
    expect((await upload(t.app, FILE_UPLOAD, null, { pid: '6' }, { data: withGps })).json().code).toBe('A01001')

    const { token, id } = await makeUser(t.app)
    // Both routes must treat pid 6 alike.
    for (const url of [FILE_UPLOAD, PROFILE_UPLOAD]) {
      const { attDir } = (await upload(t.app, url, token, { pid: '6' }, { data: withGps })).json().data
      const served = (await t.app.inject({ method: 'GET', url: `/files/${keyOf(attDir)}` })).rawPayload
      const meta = await sharp(served).metadata()
      expect(meta.exif).toBeUndefined()
      // The longer side goes from 1200 to 512. Only that side is checked, not the shape.
      expect(Math.max(meta.width!, meta.height!)).toBe(512)
      // A null expiry keeps the avatar out of the hourly clean-up; it goes when its account does,
      // as the next test shows.
      expect(
        await t.app.db.get('SELECT kind, user_id, expires_at FROM uploads WHERE file_key = ?', [keyOf(attDir)]),
      ).toEqual({
        kind: 'avatar',
        user_id: id,
        expires_at: null,
      })
    }
  })

  it('sweeps the uploads of a closed account, avatar files included', async () => {
    const { token, id } = await makeUser(t.app)
    const { attDir } = (await upload(t.app, FILE_UPLOAD, token, { pid: '6' }, { data: await scene(200, 200) })).json()
      .data
    // Only the user's row is deleted by hand. The file on disk is left for the sweep to find.
    await t.app.db.run('DELETE FROM users WHERE id = ?', [id])
    // Closes the app but not `t` itself, since the data folder has to outlive it for `reopen`.
    await t.app.close()
    t = await reopen(t)
    expect(storedFiles(t.dataDir)).not.toContain(keyOf(attDir))
    expect(await t.app.db.get('SELECT count(*) AS n FROM uploads WHERE file_key = ?', [keyOf(attDir)])).toEqual({
      n: 0,
    })
  })

  it('refuses an unknown pid', async () => {
    const res = await upload(t.app, FILE_UPLOAD, null, { pid: '7' }, { data: await scene(60, 60) })
    expect(res.json()).toEqual({ code: '400', data: null, message: '上传类型不正确' })
  })
})

describe('savePic', () => {
  let t: Built
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  // Uploads without a login and returns the address, so the picture belongs to nobody until a test
  // files it.
  const composed = async (png = false) =>
    (
      await upload(
        t.app,
        FILE_UPLOAD,
        null,
        { pid: '8' },
        { data: await scene(300, 400, png ? 'png' : 'jpeg'), name: png ? 'a.png' : 'a.jpg' },
      )
    ).json().data.attDir as string

  it('files a composed picture under the label (method work) with a safe folder and file name', async () => {
    const user = await makeUser(t.app)
    const { labelId, workId } = await makeLabel(t.app, user.id)
    const url = await composed()
    // The request names only the label; the work id expected in the row below has to be found
    // through it.
    const res = await post(t, SAVE_PIC, user.token, { method: 'work', waterIds: [1, 2], labelId, url })
    const { data } = res.json()
    // The work is called "工程/<n>": the slash must not reach the device's path.
    expect(data.localAdd).toMatch(/^工程_\d+$/)
    expect(data.name).toMatch(/^IMG_\d{8}_\d{6}_[0-9a-f]{6}$/)
    const row = (await t.app.db.get('SELECT * FROM pictures WHERE file_key = ?', [keyOf(url)])) as Record<
      string,
      unknown
    >
    expect(row).toMatchObject({
      user_id: user.id,
      work_id: workId,
      label_id: labelId,
      name: data.name,
      local_add: data.localAdd,
    })
    expect(row.thumb_key).toMatch(/_t\.jpg$/)
    // Filing moves the record: once the picture has its row, the pending one is gone and the sweep
    // can no longer delete the file.
    expect(await t.app.db.get('SELECT count(*) AS n FROM uploads WHERE file_key = ?', [keyOf(url)])).toEqual({ n: 0 })

    // Sent again (a retry), it answers the same and files nothing new.
    expect(
      (await post(t, SAVE_PIC, user.token, { method: 'work', waterIds: [1, 2], labelId, url })).json().data,
    ).toEqual(data)
    // Still one row, so the retry was answered from the picture already filed.
    expect(await t.app.db.get('SELECT count(*) AS n FROM pictures WHERE file_key = ?', [keyOf(url)])).toEqual({ n: 1 })
  })

  it('files a camera picture without a label, a PNG turned into the JPEG its record names', async () => {
    const user = await makeUser(t.app)
    const url = await composed(true)
    // The key ends in .jpg although a.png was sent, because the conversion happens at upload,
    // before anything is filed.
    expect(url).toMatch(/\.jpg$/)
    const { data } = (await post(t, SAVE_PIC, user.token, { method: 'camera', waterIds: [1, 2], url })).json()
    // Without a label there is no work to name the folder after, so the fixed name is used.
    expect(data.localAdd).toBe('lanyin')
    expect(
      await t.app.db.get('SELECT work_id, label_id, file_type FROM pictures WHERE file_key = ?', [keyOf(url)]),
    ).toEqual({
      work_id: null,
      label_id: null,
      file_type: '.jpg',
    })
    const served = await t.app.inject({ method: 'GET', url: `/files/${keyOf(url)}` })
    // The address already ends in .jpg, so only decoding the bytes shows that the PNG was really
    // converted.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg')
  })

  it('refuses what it cannot file', async () => {
    const user = await makeUser(t.app)
    const other = await makeUser(t.app)
    const theirLabel = (await makeLabel(t.app, other.id)).labelId
    const url = await composed()
    // Another user's label gets the same 404 as a missing record, so the answer does not reveal
    // that it exists. An address that is no valid key gets 400, while a well-formed key with
    // nothing stored, 32 zeros here, gets 404.
    const cases: [object, string, string][] = [
      [{ method: 'work', waterIds: [1, 2], labelId: theirLabel, url }, '404', '记录不存在'],
      [{ method: 'work', waterIds: [1, 2], url }, '400', '请选择标签'],
      [{ method: 'camera', waterIds: [1, 2], url: 'http://x/files/../lanyin.db' }, '400', '图片地址不正确'],
      [{ method: 'camera', waterIds: [1, 2], url: `http://x/files/${'0'.repeat(32)}.jpg` }, '404', '记录不存在'],
      [{ method: 'photo', waterIds: [1, 2], url }, '400', '参数错误'],
    ]
    for (const [body, code, message] of cases) {
      // The request body is passed as the message, so a failure shows which case broke.
      expect((await post(t, SAVE_PIC, user.token, body)).json(), JSON.stringify(body)).toEqual({
        code,
        data: null,
        message,
      })
    }
    expect((await post(t, SAVE_PIC, null, { method: 'camera', waterIds: [1, 2], url })).json().code).toBe('A01001')
    // Nothing above claimed it: the first user to file it gets it, later ones do not.
    expect((await post(t, SAVE_PIC, other.token, { method: 'camera', waterIds: [1, 2], url })).json().code).toBe('200')
    // The retry in the first test succeeded because the same user sent it; for anyone else a filed
    // picture counts as not found.
    expect((await post(t, SAVE_PIC, user.token, { method: 'camera', waterIds: [1, 2], url })).json().code).toBe('404')
  })

  it('sweeps an unclaimed upload after its hour, files and all, and then cannot file it', async () => {
    const user = await makeUser(t.app)
    const url = await composed()
    const key = keyOf(url)
    // The thumbnail's key is the picture's with `_t` before the extension, so `<key>_t.jpg` goes
    // with `<key>.jpg`.
    const thumb = key.replace('.jpg', '_t.jpg')
    expect(storedFiles(t.dataDir)).toEqual(expect.arrayContaining([key, thumb]))
    // Moves the expiry one millisecond into the past instead of waiting for the hour to pass.
    await t.app.db.run('UPDATE uploads SET expires_at = ? WHERE file_key = ?', [Date.now() - 1, key])
    // Refused before the restart below, so an expired upload cannot be filed even while its files
    // may still be on disk.
    expect((await post(t, SAVE_PIC, user.token, { method: 'camera', waterIds: [1, 2], url })).json().code).toBe('404')

    // A restart sweeps at once.
    await t.app.close()
    t = await reopen(t)
    expect(storedFiles(t.dataDir)).not.toContain(key)
    expect(storedFiles(t.dataDir)).not.toContain(thumb)
    expect((await t.app.inject({ method: 'GET', url: `/files/${key}` })).statusCode).toBe(404)
  })
})

/** The same data folder served by a new app, as after a restart. */
async function reopen(t: Built): Promise<Built> {
  // Only the data folder is carried over. Other settings of the first app, such as
  // OPEN_UPLOAD_LIMIT, fall back to what `build` uses by default.
  const again = await build({ DATA_DIR: t.dataDir })
  return {
    ...again,
    dataDir: t.dataDir,
    // The caller closed only the old app, so the folder is removed here, and only after the new
    // app has stopped using it.
    close: async () => {
      await again.close()
      fs.rmSync(t.dataDir, { recursive: true, force: true })
    },
  }
}

describe('files', () => {
  let t: Built
  let user: { id: number; token: string }
  beforeAll(async () => {
    t = await build()
    user = await makeUser(t.app)
  })
  afterAll(() => t.close())

  it('serves a picture without a token, cached privately, with no referrer', async () => {
    const { data } = (await upload(t.app, WATER, user.token, waterForm(), { data: await scene(300, 400) })).json()
    const res = await t.app.inject({ method: 'GET', url: `/files/${keyOf(data.url)}` })
    expect(res.statusCode).toBe(200)
    // `private` keeps the picture out of shared caches, and 86400 seconds let the client's own
    // cache hold it for a day.
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'private, max-age=86400',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    })
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })

  it('answers 404 at once for a deleted picture', async () => {
    const { data } = (await upload(t.app, WATER, user.token, waterForm(), { data: await scene(300, 400) })).json()
    // Deleting the records returns the keys of their files, and the files are removed in a second
    // step. The test does both, as nothing here goes through a delete route.
    const keys = (await t.app.repos.pictures.deleteByIds(user.id, [data.id]))!
    await t.app.storage.remove(keys)
    // The picture and its thumbnail have separate keys, so both addresses are tried.
    for (const url of [data.url, data.thumbUrl]) {
      expect((await t.app.inject({ method: 'GET', url: `/files/${keyOf(url)}` })).statusCode).toBe(404)
    }
  })

  it('serves nothing but stored keys', async () => {
    // A real file in the storage folder, named like a half-written one. Its 404 below therefore
    // comes from the form of the name, not from a missing file.
    fs.writeFileSync(path.join(t.dataDir, 'files', `.${'a'.repeat(32)}.jpg.1.tmp`), 'partial')
    const paths = [
      '/files/',
      '/files/..%2Flanyin.db',
      '/files/%2e%2e%2flanyin.db',
      `/files/.${'a'.repeat(32)}.jpg.1.tmp`,
      `/files/${'A'.repeat(32)}.jpg`,
      `/files/${'a'.repeat(32)}.exe`,
      `/files/${'a'.repeat(32)}.jpg`,
    ]
    for (const url of paths) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      // The status alone would not show a body that still leaked the file's content.
      expect(res.rawPayload.toString()).not.toContain('partial')
    }
  })
})

describe('safeName', () => {
  // In '../../etc' the two '..' and the two slashes give one underscore each, hence '____etc'.
  // Names with nothing usable left, such as '/', '..' and the empty one, become the fallback
  // passed as the second argument.
  it.each([
    ['工程/东门', '工程_东门'],
    ['../../etc', '____etc'],
    ['/', 'lanyin'],
    ['..', 'lanyin'],
    ['  a:b*c?  ', 'a_b_c_'],
    ['.hidden.', 'hidden'],
    ['', 'lanyin'],
  ])('%j → %j', (input, expected) => {
    const name = safeName(input, 'lanyin')
    expect(name).toBe(expected)
    // States the rule behind the table: whatever the input, the result holds no slash and no '..',
    // so it stays a single path segment.
    expect(name).not.toMatch(/\/|\.\./)
  })
})
