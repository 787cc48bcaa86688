/*
 * Asks for ZIP exports of works and folders, downloads them and checks the bytes, entry names and
 * index.csv row by row. One app is built before the tests and shared, and tests that need rows
 * create users of their own so their data stays apart. The usual path is rows and files from the
 * small insert helpers, then exportOf for the JSON answer, then download, which unpacks the ZIP
 * into maps keyed by entry name. Tests of expiry and parallel downloads call a second service on
 * the same database, and the broken-connection test listens with an app of its own. Order matters
 * once: the check that no export folder exists must run before the test that creates that folder.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import yauzl from 'yauzl'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Param } from '../../src/db/sql.ts'
import { build, type Built, insertId } from '../helpers.ts'
import { exportService } from '../../src/services/export.ts'

const EXPORT = '/photo/api/photo/homePage/work/exportBathPic'

let t: Built
/**
 * Shared by user() and picture(): it keeps user names distinct and shifts the colour of generated
 * pictures.
 */
let seq = 0
beforeAll(async () => {
  // The base address shows up in the links the export answers with, so the first test can match
  // the whole URL.
  t = await build({ PUBLIC_BASE_URL: 'https://photos.example' })
})
afterAll(() => t.close())

async function user() {
  const id = Number(
    await insertId(t.app.db, "INSERT INTO users (user_name, create_time) VALUES (?, '2024-01-01 00:00:00')", [
      `x${++seq}`,
    ]),
  )
  return { id, token: await t.app.repos.tokens.issue(id) }
}

/**
 * Takes the SQL parameters as separate arguments, so the row helpers below need no array.
 */
const insert = (sql: string, ...args: Param[]) => insertId(t.app.db, sql, args)
/**
 * A null parent makes a top-level folder; passing another folder's id nests it.
 */
const folder = (userId: number, name: string, parent: number | null = null) =>
  insert(
    "INSERT INTO projects (user_id, parent_id, name, create_time) VALUES (?, ?, ?, '2024-05-01 08:00:00')",
    userId,
    parent,
    name,
  )
/**
 * A null project leaves the work outside any folder, as the exports of type "work" use it.
 */
const work = (userId: number, name: string, project: number | null = null) =>
  insert(
    "INSERT INTO works (user_id, project_id, name, create_time) VALUES (?, ?, ?, '2024-05-01 08:00:00')",
    userId,
    project,
    name,
  )
const label = (userId: number, workId: number, name: string) =>
  insert(
    "INSERT INTO labels (user_id, work_id, name, create_time) VALUES (?, ?, ?, '2024-05-01 08:00:00')",
    userId,
    workId,
    name,
  )

/** A real small JPEG in storage and its picture row; answers the file's bytes. */
async function picture(
  userId: number,
  workId: number,
  labelId: number | null,
  name: string,
  extra: { address?: string; lon?: number; lat?: number; takenAt?: string } = {},
) {
  // The red channel follows seq, so pictures made one after another differ in content: after the
  // first user() call seq is 1, giving red 40, then 80, 120 and 160. Without that, comparing bytes
  // or hashes could not tell two pictures apart.
  const bytes = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: seq * 40, g: 90, b: 200 } },
  })
    .jpeg()
    .toBuffer()
  seq++
  const key = t.app.storage.newKey('jpg')
  // The file goes into storage before its row is inserted, and the row carries the real byte
  // count. The export compares that size with the file when it decides whether a stored CRC-32 may
  // be used.
  await t.app.storage.writeAtomic(key, bytes)
  await insert(
    `INSERT INTO pictures (user_id, work_id, label_id, name, file_key, size_bytes, address, longitude, latitude, taken_at, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2024-05-02 10:00:00')`,
    userId,
    workId,
    labelId,
    name,
    key,
    bytes.length,
    extra.address ?? '',
    extra.lon ?? null,
    extra.lat ?? null,
    extra.takenAt ?? null,
  )
  // Returned so that a test can compare the unpacked entry, its SHA-256 or its CRC-32 with what
  // was stored.
  return bytes
}

async function exportOf(token: string | null, ids: string, type = 'work') {
  // The ids are encoded because tests pass comma lists and malformed text. The header name is
  // spelled with the hyphen inside the word, and a null token sends no header at all.
  const res = await t.app.inject({
    url: `${EXPORT}?ids=${encodeURIComponent(ids)}&type=${type}`,
    headers: token === null ? {} : { 'Authori-zation': token },
  })
  // Refusals also come with HTTP status 200; the outcome is in the body's code, which callers
  // check themselves.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: string; data: string | null; message: string }
}

/** Downloads the export the way the app does (no token) and reads it back strictly. */
async function download(address: string) {
  // Only the path is used: inject hands the request to the app directly, so the public host in the
  // address is never contacted.
  const url = new URL(address)
  const res = await t.app.inject(url.pathname)
  expect(res.statusCode).toBe(200)
  const entries = new Map<string, Buffer>()
  const crcs = new Map<string, number>()
  const stored: boolean[] = []
  // With lazyEntries the reader moves on only when readEntry is called, so both the folder branch
  // and the file branch must call it when done, or "end" never fires and the promise hangs.
  // strictFileNames makes a backslash in a name an error instead of quietly turning it into a
  // slash.
  await new Promise<void>((resolve, reject) => {
    yauzl.fromBuffer(
      res.rawPayload,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => {
        if (err) return reject(err)
        zip.on('error', reject)
        zip.on('end', resolve)
        zip.on('entry', (entry: yauzl.Entry) => {
          // Method 0 means the entry is stored without compression.
          stored.push(entry.compressionMethod === 0)
          // This is the value written in the ZIP's directory. The reader does not compare it with
          // the data, which is why a deliberately wrong CRC can still be read back here.
          crcs.set(entry.fileName, entry.crc32)
          // A name ending in a slash is a folder entry. It has no data, so an empty buffer records
          // that it was present.
          if (entry.fileName.endsWith('/')) {
            entries.set(entry.fileName, Buffer.alloc(0))
            return zip.readEntry()
          }
          zip.openReadStream(entry, (e, stream) => {
            if (e) return reject(e)
            const chunks: Buffer[] = []
            stream.on('data', (c: Buffer) => chunks.push(c))
            stream.on('end', () => {
              entries.set(entry.fileName, Buffer.concat(chunks))
              zip.readEntry()
            })
          })
        })
        zip.readEntry()
      },
    )
  })
  return { res, entries, crcs, stored }
}

/** A second export service on the test database, for what the routes cannot reach: the clock, parallel downloads. */
const serviceOnTestDb = () =>
  exportService({
    db: t.app.db,
    dataDir: t.dataDir,
    files: t.app.storage,
    ttlHours: 24,
    sealPublicKey: t.app.sealKeys.publicPem,
    log: { warn() {}, error() {} },
  })

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/**
 * Splits on every comma and knows nothing of quoted fields, so it fits only exports whose texts
 * hold no comma or line break. Dropping the byte order mark keeps the first heading comparable,
 * and trimming the end avoids an empty last row.
 */
const csvRows = (csv: Buffer) =>
  csv
    .toString('utf8')
    .replace(/^\ufeff/, '')
    .trimEnd()
    .split('\r\n')
    .map((line) => line.split(','))

describe('GET homePage/work/exportBathPic', () => {
  it('exports works as work/label/picture with pictures without a label beside the label folders', async () => {
    const u = await user()
    const w1 = await work(u.id, '东门工地')
    const l1 = await label(u.id, w1, '基础')
    // This label gets no picture, yet its folder must still appear in the ZIP.
    const l2 = await label(u.id, w1, '空标签')
    const a = await picture(u.id, w1, l1, 'IMG_1.jpg', {
      address: '北京市东城区景山街道',
      lon: 116.3975,
      lat: 39.9087,
      takenAt: '2024-05-02 09:15:00',
    })
    // Same label and same name as the picture before, so its entry must become "IMG_1 (2).jpg",
    // with the number ahead of the extension.
    const b = await picture(u.id, w1, l1, 'IMG_1.jpg')
    const c = await picture(u.id, w1, null, 'loose')
    const w2 = await work(u.id, '西门')
    // The name tests quotes, which become underscores in the entry name, and the address tests a
    // cell that begins with an equals sign. The leading equals sign of the name itself stays.
    const d = await picture(u.id, w2, null, '=HYPERLINK("x")', { address: '=1+2' })
    void l2

    const body = await exportOf(u.token, `${w1},${w2}`)
    expect(body.code).toBe('200')
    expect(body.data).toMatch(/^https:\/\/photos\.example\/exports\/[0-9a-f]{32}\.zip$/)

    const { res, entries } = await download(body.data!)
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="lanyin-export-\d{8}-\d{6}\.zip"/)
    expect(res.headers['content-type']).toBe('application/zip')
    // Both sides are sorted, so this checks the set of entries and not their order. It also shows
    // that "loose" gains a .jpg ending while "IMG_1.jpg" does not get a second one.
    expect([...entries.keys()].sort()).toEqual(
      [
        '东门工地/',
        '东门工地/基础/',
        '东门工地/空标签/',
        '东门工地/基础/IMG_1.jpg',
        '东门工地/基础/IMG_1 (2).jpg',
        '东门工地/loose.jpg',
        '西门/',
        '西门/=HYPERLINK(_x_).jpg',
        'index.csv',
        'seal-public-key.pem',
        'c2pa-root.pem',
      ].sort(),
    )
    expect(entries.get('东门工地/基础/IMG_1.jpg')).toEqual(a)
    expect(entries.get('东门工地/基础/IMG_1 (2).jpg')).toEqual(b)

    const csv = entries.get('index.csv')!
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text.
    expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const rows = csvRows(csv)
    expect(rows[0]).toEqual([
      '工程',
      '标签',
      '文件',
      '日期',
      '时间',
      '地点',
      '经度',
      '纬度',
      'SHA-256',
      '验证码',
      '签名',
      '签名内容',
    ])
    // The capture time is split over the date and time columns, and the hash is that of the very
    // bytes stored.
    expect(rows[1]).toEqual([
      '东门工地',
      '基础',
      '东门工地/基础/IMG_1.jpg',
      '2024-05-02',
      '09:15:00',
      '北京市东城区景山街道',
      '116.3975',
      '39.9087',
      sha(a),
      '',
      '',
      '',
    ])
    // Without a capture time the row falls back to when the server stored the picture.
    expect(rows[3]).toEqual([
      '东门工地',
      '',
      '东门工地/loose.jpg',
      '2024-05-02',
      '10:00:00',
      '',
      '',
      '',
      sha(c),
      '',
      '',
      '',
    ])
    // A text a spreadsheet would run as a formula is kept as text.
    expect(rows[4]).toEqual([
      '西门',
      '',
      '西门/=HYPERLINK(_x_).jpg',
      '2024-05-02',
      '10:00:00',
      "'=1+2",
      '',
      '',
      sha(d),
      '',
      '',
      '',
    ])
    // The heading and four pictures; the empty label adds a folder entry but no row.
    expect(rows).toHaveLength(5)
  })

  it('exports folders with their sub-folders and works, a chosen sub-folder only once', async () => {
    const u = await user()
    const top = await folder(u.id, '一期')
    const sub = await folder(u.id, '楼栋', top)
    const deeper = await folder(u.id, '空的', sub)
    void deeper
    const wTop = await work(u.id, '大门', top)
    const wSub = await work(u.id, '三号楼', sub)
    const lSub = await label(u.id, wSub, '钢筋')
    await picture(u.id, wTop, null, 'p1')
    await picture(u.id, wSub, lSub, 'p2')
    const other = await folder(u.id, '二期')

    // sub lies inside top and is asked for as well. It must appear only under its parent, not a
    // second time at the root of the ZIP.
    const body = await exportOf(u.token, `${top},${sub},${other}`, 'file')
    expect(body.code).toBe('200')
    const { entries } = await download(body.data!)
    expect([...entries.keys()].sort()).toEqual(
      [
        '一期/',
        '一期/楼栋/',
        '一期/楼栋/空的/',
        '一期/楼栋/三号楼/',
        '一期/楼栋/三号楼/钢筋/',
        '一期/楼栋/三号楼/钢筋/p2.jpg',
        '一期/大门/',
        '一期/大门/p1.jpg',
        '二期/',
        'index.csv',
        'seal-public-key.pem',
        'c2pa-root.pem',
      ].sort(),
    )
    // Rows follow the tree, not the order of insertion: p1 was inserted first, but the
    // sub-folder's p2 is listed ahead of the work lying directly in the top folder.
    expect(csvRows(entries.get('index.csv')!).map((r) => r[2])).toEqual([
      '文件',
      '一期/楼栋/三号楼/钢筋/p2.jpg',
      '一期/大门/p1.jpg',
    ])
  })

  it('turns unsafe names into safe unique entry names', async () => {
    const u = await user()
    // Each ".." and each separator turns into one underscore, so "../../etc" gives four of them
    // and "____etc". The backslash form below ends up the same and therefore gets " (2)".
    const w1 = await work(u.id, '../../etc')
    const w2 = await work(u.id, '..\\..\\etc')
    const w3 = await work(u.id, 'a/b\u0001c')
    // Differs from the cleaned "a_b_c" only in case. It is still numbered, since the two would
    // collide on a file system that ignores case.
    const w4 = await work(u.id, 'A_B_C')
    // A name of nothing but spaces falls back to the placeholder 未命名.
    const w5 = await work(u.id, '   ')
    await picture(u.id, w1, null, '../secret.jpg')
    const body = await exportOf(u.token, [w1, w2, w3, w4, w5].join(','))
    const names = [...(await download(body.data!)).entries.keys()]
    for (const n of names) {
      // Refuses a ".." segment anywhere, a backslash, a control character and a leading slash.
      expect(n).not.toMatch(/(^|\/)\.\.(\/|$)|\\|[\u0000-\u001f]|^\//)
    }
    expect(names).toEqual(
      expect.arrayContaining(['____etc/', '____etc (2)/', 'a_b_c/', 'A_B_C (2)/', '未命名/', '____etc/__secret.jpg']),
    )
  })

  it('still exports when a picture file is gone, listing that picture without a file', async () => {
    const u = await user()
    const w = await work(u.id, '缺文件')
    await picture(u.id, w, null, 'kept')
    await picture(u.id, w, null, 'gone')
    const { file_key } = (await t.app.db.get("SELECT file_key FROM pictures WHERE name = 'gone' AND user_id = ?", [
      u.id,
    ])) as {
      file_key: string
    }
    // Only the file goes; the row stays, so the export meets a picture whose bytes it cannot read.
    fs.rmSync(t.app.storage.pathOf(file_key)!)
    const body = await exportOf(u.token, `${w}`)
    expect(body.code).toBe('200')
    const { entries } = await download(body.data!)
    expect([...entries.keys()].sort()).toEqual(
      ['c2pa-root.pem', 'index.csv', 'seal-public-key.pem', '缺文件/', '缺文件/kept.jpg'].sort(),
    )
    const rows = csvRows(entries.get('index.csv')!)
    // The heading row counts as "hash" because its ninth cell holds the column title. The missing
    // picture keeps its row, with both the path and the hash empty.
    expect(rows.map((r) => [r[2], r[8] === '' ? 'no hash' : 'hash'])).toEqual([
      ['文件', 'hash'],
      ['缺文件/kept.jpg', 'hash'],
      ['', 'no hash'],
    ])
  })

  it('answers before building anything and streams an exact-length ZIP of stored entries, index.csv last', async () => {
    const u = await user()
    const w = await work(u.id, '流式')
    for (let i = 0; i < 3; i++) await picture(u.id, w, null, `p${i}`)
    const body = await exportOf(u.token, `${w}`)
    expect(body.code).toBe('200')
    // Asking for an export must leave nothing on disk. This looks at the whole folder, so it holds
    // only while no earlier test in the shared data folder has created it.
    expect(fs.existsSync(path.join(t.dataDir, 'exports'))).toBe(false)

    const { res, entries, stored } = await download(body.data!)
    // The length is declared ahead of the body, so it has to be worked out exactly before the
    // entries are sent.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(stored.every(Boolean)).toBe(true)
    // Map keys keep insertion order, which here is the order of the ZIP's directory.
    expect([...entries.keys()].at(-1)).toBe('index.csv')
  })

  it('lists the hash recorded when the picture was stored', async () => {
    const u = await user()
    const w = await work(u.id, '记录的哈希')
    await picture(u.id, w, null, 'p')
    // 64 hex digits that are not the file's real hash: finding them in the CSV proves that the
    // recorded value is copied, not computed again.
    const recorded = 'ab'.repeat(32)
    await t.app.db.run('UPDATE pictures SET sha256 = ? WHERE work_id = ?', [recorded, w])
    const { entries } = await download((await exportOf(u.token, `${w}`)).data!)
    expect(csvRows(entries.get('index.csv')!)[1][8]).toBe(recorded)
  })

  // A stored CRC is written as it is (the ZIP's reader then finds a file changed since), but only
  // while the file keeps its stored size; the file's own CRC otherwise.
  it.each([
    { case: 'the stored CRC-32 when the file has its stored size', sizeDelta: 0, given: true },
    { case: 'the file’s own CRC-32 when its size differs from the record', sizeDelta: 1, given: false },
  ])('writes $case', async ({ sizeDelta, given }) => {
    const u = await user()
    const w = await work(u.id, 'CRC')
    const bytes = await picture(u.id, w, null, 'p')
    // Flipping some bits makes a CRC that is surely not the file's own. The XOR yields a signed
    // 32-bit number, and the shift by zero makes it unsigned again, as the ZIP reader reports it.
    const stored = (zlib.crc32(bytes) ^ 0x5a5a) >>> 0
    // A sizeDelta of 0 keeps the record in step with the file; 1 makes it one byte too large,
    // which must make the export ignore the stored CRC.
    await t.app.db.run('UPDATE pictures SET crc32 = ?, size_bytes = size_bytes + ? WHERE work_id = ?', [
      stored,
      sizeDelta,
      w,
    ])
    const { crcs } = await download((await exportOf(u.token, `${w}`)).data!)
    expect(crcs.get('CRC/p.jpg')).toBe(given ? stored : zlib.crc32(bytes))
  })

  it('exports a tree of any depth with entry names every unpacker takes', async () => {
    const u = await user()
    let parent: number | null = null
    // 100 characters of four UTF-8 bytes each: the full path would be over 64 KiB.
    const name = (level: number) => `${level}`.padEnd(100 * 2, '\u{20BB7}')
    // top keeps the outermost folder for the request, while parent moves down with the loop.
    const top = (parent = await folder(u.id, name(0)))
    for (let level = 1; level < 170; level++) parent = await folder(u.id, name(level), parent)
    const w = await work(u.id, '最深处的工程', parent)
    await picture(u.id, w, await label(u.id, w, '标签'), 'p')

    const body = await exportOf(u.token, `${top}`, 'file')
    expect(body.code).toBe('200')
    const { res, entries } = await download(body.data!)
    // Its central directory is over 64 KiB, where the length declared once went wrong.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // Equal names would collapse into one key of the map, so the counts below also prove that the
    // shortened names stay distinct.
    const names = [...entries.keys()]
    // 170 folders, the work, its label and the picture, all there and all distinct.
    expect(names.filter((n) => n.endsWith('/'))).toHaveLength(172)
    expect(names.filter((n) => n.endsWith('/p.jpg'))).toHaveLength(1)
    for (const n of names) {
      // The real tree is 172 folders deep, so the export has to flatten it: no entry may have more
      // than 11 segments.
      expect(n.split('/').filter(Boolean).length).toBeLessThanOrEqual(8 + 3)
      // 255 bytes is the usual limit for one file name. The folder names here take close to 400
      // bytes, so they must be cut, and the limit counts bytes, not characters.
      for (const segment of n.split('/')) expect(Buffer.byteLength(segment)).toBeLessThanOrEqual(255)
    }
    // The CSV still gives the work and its label by their full names, however the path was
    // shortened.
    expect(csvRows(entries.get('index.csv')!)[1].slice(0, 2)).toEqual(['最深处的工程', '标签'])
  })

  // An empty list has a message of its own; a malformed list, a negative id and an unknown type
  // share the general one.
  it.each([
    { ids: '', type: 'work', code: '400', message: '请选择要导出的内容' },
    { ids: '1,,x', type: 'work', code: '400', message: '参数错误' },
    { ids: '-3', type: 'file', code: '400', message: '参数错误' },
    { ids: '1', type: 'zip', code: '400', message: '参数错误' },
  ])('refuses ids "$ids" of type $type', async ({ ids, type, code, message }) => {
    const u = await user()
    expect(await exportOf(u.token, ids, type)).toEqual({ code, data: null, message })
  })

  it('answers 404 when any id is another user’s or unknown, and writes nothing', async () => {
    const owner = await user()
    const other = await user()
    const mine = await work(other.id, '我的')
    const theirs = await work(owner.id, '别人的')
    const theirFolder = await folder(owner.id, '别人的文件夹')
    // One foreign id refuses the whole request, even though the other work belongs to the caller.
    // The code is the same for a foreign id and an unknown one, so the answer does not reveal
    // which ids exist.
    expect((await exportOf(other.token, `${mine},${theirs}`)).code).toBe('404')
    expect((await exportOf(other.token, `${theirFolder}`, 'file')).code).toBe('404')
    expect((await exportOf(other.token, '999999')).code).toBe('404')
    expect(await t.app.db.get('SELECT count(*) AS n FROM exports WHERE user_id = ?', [other.id])).toEqual({ n: 0 })
  })

  it('needs a login', async () => {
    expect((await exportOf(null, '1')).code).toBe('A01001')
  })
})

describe('GET /exports/:name', () => {
  it('serves an export for 24 hours, then answers 404', async () => {
    const u = await user()
    const w = await work(u.id, '到期')
    await picture(u.id, w, null, 'p')
    const address = (await exportOf(u.token, `${w}`)).data!
    const name = address.split('/').pop()!
    const row = (await t.app.db.get('SELECT created_at, expires_at FROM exports WHERE file_name = ?', [name])) as {
      created_at: number
      expires_at: number
    }
    // 24 hours in milliseconds, 86,400,000, matching the times stored in the row.
    expect(row.expires_at - row.created_at).toBe(24 * 3600_000)
    const service = serviceOnTestDb()
    // open takes the current time as its second argument, so expiry can be tested without waiting.
    const late = await service.open(name, row.created_at + 23 * 3600_000)
    expect(late).toMatchObject({ createdAt: row.created_at })
    // An opened download holds a file stream and a place until it ends, so it is destroyed here.
    // open can also answer null or "busy", which have no stream.
    if (late && late !== 'busy') late.stream.destroy()
    // The expiry moment itself already counts as expired.
    expect(await service.open(name, row.expires_at)).toBeNull()

    // The request after this runs on the real clock, long before the expiry, so its 404 comes from
    // the sweep having removed the export.
    await service.sweep(row.expires_at)
    const res = await t.app.inject(new URL(address).pathname)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '导出文件不存在或已过期' })
  })

  it('lets one user download two exports at once and frees a place when a download breaks off', async () => {
    const u = await user()
    const w = await work(u.id, '并发')
    await picture(u.id, w, null, 'p')
    const service = serviceOnTestDb()
    const name = (await service.request(u.id, 'work', [w])) as string
    const first = await service.open(name)
    const second = await service.open(name)
    expect(await service.open(name)).toBe('busy')
    // Narrows the types for the lines below and stops the test if either place was not granted.
    if (!first || first === 'busy' || !second || second === 'busy') throw new Error('expected two downloads')
    first.stream.destroy()
    // destroy() reports the close only after the current code has run, so the place is not free
    // until the event loop has had a turn.
    await new Promise((resolve) => setImmediate(resolve))
    const third = await service.open(name)
    expect(third).toMatchObject({ size: expect.any(Number) })
    // Closes what is still open, so no stream outlives the test.
    for (const d of [second, third]) if (d && d !== 'busy') d.stream.destroy()
  })

  it('frees a download place when the client breaks a real connection off', async () => {
    const own = await build()
    try {
      // inject has no socket to break, so this app listens on a real port, chosen by the system.
      const address = await own.app.listen({ port: 0, host: '127.0.0.1' })
      const userId = Number(
        await insertId(own.app.db, "INSERT INTO users (user_name, create_time) VALUES ('cut', '2024-01-01 00:00:00')"),
      )
      const workId = Number(
        await insertId(
          own.app.db,
          "INSERT INTO works (user_id, name, create_time) VALUES (?, '断开', '2024-05-01 08:00:00')",
          [userId],
        ),
      )
      // big enough that the server is still sending when the client leaves
      for (let i = 0; i < 8; i++) {
        const key = own.app.storage.newKey('jpg')
        // 4 MiB per picture, 32 MiB over the eight of them, each filled with its own byte value.
        await own.app.storage.writeAtomic(key, Buffer.alloc(4 << 20, i))
        await own.app.db.run(
          "INSERT INTO pictures (user_id, work_id, name, file_key, create_time) VALUES (?, ?, ?, ?, '2024-05-02 10:00:00')",
          [userId, workId, `p${i}`, key],
        )
      }
      // The export is requested from the service directly, so this user needs no token.
      const url = `${address}/exports/${await own.app.exports.request(userId, 'work', [workId])}`
      const cutAfterFirstBytes = () =>
        new Promise<void>((resolve, reject) => {
          http
            .get(url, (res) => {
              expect(res.statusCode).toBe(200)
              res.once('data', () => {
                // Dropping the response after its first chunk closes the socket in the middle of
                // the transfer.
                res.destroy()
                resolve()
              })
            })
            .on('error', reject)
        })
      // Two cuts in a row use up both places a user has. If neither were given back, the request
      // below would be turned away.
      await cutAfterFirstBytes()
      await cutAfterFirstBytes()
      // Gives the server time to notice the closed sockets.
      await new Promise((r) => setTimeout(r, 100))
      const res = await fetch(url)
      expect(res.status).toBe(200)
      // Reading the body to its end shows that the new download is complete, not merely accepted.
      expect((await res.arrayBuffer()).byteLength).toBe(Number(res.headers.get('content-length')))
    } finally {
      await own.close()
    }
  })

  it('removes files left in the export folder by earlier versions', async () => {
    const dir = path.join(t.dataDir, 'exports')
    fs.mkdirSync(dir, { recursive: true })
    // The name has the shape of an export: 32 hex digits and .zip. The sweep must delete the file
    // but leave the folder in place.
    fs.writeFileSync(path.join(dir, `${'c'.repeat(32)}.zip`), 'old')
    const service = serviceOnTestDb()
    await service.sweep()
    expect(fs.readdirSync(dir)).toEqual([])
  })

  // A plain climb out of the folder, a name too short for an export, and the same climb
  // percent-encoded, which decodes to "../lanyin.db".
  it.each(['../lanyin.db', 'abc.zip', '%2e%2e%2flanyin.db'])('answers 404 for %s', async (name) => {
    expect((await t.app.inject(`/exports/${name}`)).statusCode).toBe(404)
  })
})
