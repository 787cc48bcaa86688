import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import yauzl from 'yauzl'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { exportService } from '../../src/services/export.ts'

const EXPORT = '/photo/api/photo/homePage/work/exportBathPic'

let t: Built
let seq = 0
beforeAll(async () => {
  t = await build({ PUBLIC_BASE_URL: 'https://photos.example' })
})
afterAll(() => t.close())

function user() {
  const id = Number(
    t.app.db.prepare("INSERT INTO users (user_name, create_time) VALUES (?, '2024-01-01 00:00:00')").run(`x${++seq}`)
      .lastInsertRowid,
  )
  return { id, token: t.app.repos.tokens.issue(id) }
}

const insert = (sql: string, ...args: unknown[]) => Number(t.app.db.prepare(sql).run(...args).lastInsertRowid)
const folder = (userId: number, name: string, parent: number | null = null) =>
  insert(
    "INSERT INTO projects (user_id, parent_id, name, create_time) VALUES (?, ?, ?, '2024-05-01 08:00:00')",
    userId,
    parent,
    name,
  )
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
  const bytes = await sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: seq * 40, g: 90, b: 200 } },
  })
    .jpeg()
    .toBuffer()
  seq++
  const key = t.app.storage.newKey('jpg')
  await t.app.storage.writeAtomic(key, bytes)
  insert(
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
  return bytes
}

async function exportOf(token: string | null, ids: string, type = 'work') {
  const res = await t.app.inject({
    url: `${EXPORT}?ids=${encodeURIComponent(ids)}&type=${type}`,
    headers: token === null ? {} : { 'Authori-zation': token },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: string; data: string | null; message: string }
}

/** Downloads the export the way the app does (no token) and reads it back strictly. */
async function download(address: string) {
  const url = new URL(address)
  const res = await t.app.inject(url.pathname)
  expect(res.statusCode).toBe(200)
  const entries = new Map<string, Buffer>()
  await new Promise<void>((resolve, reject) => {
    yauzl.fromBuffer(
      res.rawPayload,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => {
        if (err) return reject(err)
        zip.on('error', reject)
        zip.on('end', resolve)
        zip.on('entry', (entry: yauzl.Entry) => {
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
  return { res, entries }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const csvRows = (csv: Buffer) =>
  csv
    .toString('utf8')
    .replace(/^\ufeff/, '')
    .trimEnd()
    .split('\r\n')
    .map((line) => line.split(','))

describe('GET homePage/work/exportBathPic', () => {
  it('exports works as work/label/picture with pictures without a label beside the label folders', async () => {
    const u = user()
    const w1 = work(u.id, '东门工地')
    const l1 = label(u.id, w1, '基础')
    const l2 = label(u.id, w1, '空标签')
    const a = await picture(u.id, w1, l1, 'IMG_1.jpg', {
      address: '北京市东城区景山街道',
      lon: 116.3975,
      lat: 39.9087,
      takenAt: '2024-05-02 09:15:00',
    })
    const b = await picture(u.id, w1, l1, 'IMG_1.jpg')
    const c = await picture(u.id, w1, null, 'loose')
    const w2 = work(u.id, '西门')
    const d = await picture(u.id, w2, null, '=HYPERLINK("x")', { address: '=1+2' })
    void l2

    const body = await exportOf(u.token, `${w1},${w2}`)
    expect(body.code).toBe('200')
    expect(body.data).toMatch(/^https:\/\/photos\.example\/exports\/[0-9a-f]{32}\.zip$/)

    const { res, entries } = await download(body.data!)
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="lanyin-export-\d{8}-\d{6}\.zip"/)
    expect(res.headers['content-type']).toBe('application/zip')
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
      ].sort(),
    )
    expect(entries.get('东门工地/基础/IMG_1.jpg')).toEqual(a)
    expect(entries.get('东门工地/基础/IMG_1 (2).jpg')).toEqual(b)

    const csv = entries.get('index.csv')!
    expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const rows = csvRows(csv)
    expect(rows[0]).toEqual(['工程', '标签', '文件', '日期', '时间', '地点', '经度', '纬度', 'SHA-256'])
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
    ])
    // Without a capture time the row falls back to when the server stored the picture.
    expect(rows[3]).toEqual(['东门工地', '', '东门工地/loose.jpg', '2024-05-02', '10:00:00', '', '', '', sha(c)])
    // A text a spreadsheet would run as a formula is kept as text.
    expect(rows[4]).toEqual(['西门', '', '西门/=HYPERLINK(_x_).jpg', '2024-05-02', '10:00:00', "'=1+2", '', '', sha(d)])
    expect(rows).toHaveLength(5)
  })

  it('exports folders with their sub-folders and works, a chosen sub-folder only once', async () => {
    const u = user()
    const top = folder(u.id, '一期')
    const sub = folder(u.id, '楼栋', top)
    const deeper = folder(u.id, '空的', sub)
    void deeper
    const wTop = work(u.id, '大门', top)
    const wSub = work(u.id, '三号楼', sub)
    const lSub = label(u.id, wSub, '钢筋')
    await picture(u.id, wTop, null, 'p1')
    await picture(u.id, wSub, lSub, 'p2')
    const other = folder(u.id, '二期')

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
      ].sort(),
    )
    expect(csvRows(entries.get('index.csv')!).map((r) => r[2])).toEqual([
      '文件',
      '一期/楼栋/三号楼/钢筋/p2.jpg',
      '一期/大门/p1.jpg',
    ])
  })

  it('turns unsafe names into safe unique entry names', async () => {
    const u = user()
    const w1 = work(u.id, '../../etc')
    const w2 = work(u.id, '..\\..\\etc')
    const w3 = work(u.id, 'a/b\u0001c')
    const w4 = work(u.id, 'A_B_C')
    const w5 = work(u.id, '   ')
    await picture(u.id, w1, null, '../secret.jpg')
    const body = await exportOf(u.token, [w1, w2, w3, w4, w5].join(','))
    const names = [...(await download(body.data!)).entries.keys()]
    for (const n of names) {
      expect(n).not.toMatch(/(^|\/)\.\.(\/|$)|\\|[\u0000-\u001f]|^\//)
    }
    expect(names).toEqual(
      expect.arrayContaining(['____etc/', '____etc (2)/', 'a_b_c/', 'A_B_C (2)/', '未命名/', '____etc/__secret.jpg']),
    )
  })

  it('still exports when a picture file is gone, listing that picture without a file', async () => {
    const u = user()
    const w = work(u.id, '缺文件')
    await picture(u.id, w, null, 'kept')
    await picture(u.id, w, null, 'gone')
    const { file_key } = t.app.db
      .prepare("SELECT file_key FROM pictures WHERE name = 'gone' AND user_id = ?")
      .get(u.id) as {
      file_key: string
    }
    fs.rmSync(t.app.storage.pathOf(file_key)!)
    const body = await exportOf(u.token, `${w}`)
    expect(body.code).toBe('200')
    const { entries } = await download(body.data!)
    expect([...entries.keys()].sort()).toEqual(['index.csv', '缺文件/', '缺文件/kept.jpg'])
    const rows = csvRows(entries.get('index.csv')!)
    expect(rows.map((r) => [r[2], r[8] === '' ? 'no hash' : 'hash'])).toEqual([
      ['文件', 'hash'],
      ['缺文件/kept.jpg', 'hash'],
      ['', 'no hash'],
    ])
  })

  it('answers a bare 500 and leaves nothing behind when the file cannot be written', async () => {
    const u = user()
    const w = work(u.id, '写不了')
    await picture(u.id, w, null, 'p')
    const dir = path.join(t.dataDir, 'exports')
    const saved = `${dir}.saved`
    fs.renameSync(dir, saved)
    fs.writeFileSync(dir, 'not a folder')
    try {
      const res = await t.app.inject({ url: `${EXPORT}?ids=${w}&type=work`, headers: { 'Authori-zation': u.token } })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ error: '服务器内部错误' })
    } finally {
      fs.rmSync(dir)
      fs.renameSync(saved, dir)
    }
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([])
    expect(t.app.db.prepare('SELECT count(*) AS n FROM exports WHERE user_id = ?').get(u.id)).toEqual({ n: 0 })
  })

  it.each([
    { ids: '', type: 'work', code: '400', message: '请选择要导出的内容' },
    { ids: '1,,x', type: 'work', code: '400', message: '参数错误' },
    { ids: '-3', type: 'file', code: '400', message: '参数错误' },
    { ids: '1', type: 'zip', code: '400', message: '参数错误' },
  ])('refuses ids "$ids" of type $type', async ({ ids, type, code, message }) => {
    const u = user()
    expect(await exportOf(u.token, ids, type)).toEqual({ code, data: null, message })
  })

  it('answers 404 when any id is another user’s or unknown, and writes nothing', async () => {
    const owner = user()
    const other = user()
    const mine = work(other.id, '我的')
    const theirs = work(owner.id, '别人的')
    const theirFolder = folder(owner.id, '别人的文件夹')
    const before = fs.readdirSync(path.join(t.dataDir, 'exports'))
    expect((await exportOf(other.token, `${mine},${theirs}`)).code).toBe('404')
    expect((await exportOf(other.token, `${theirFolder}`, 'file')).code).toBe('404')
    expect((await exportOf(other.token, '999999')).code).toBe('404')
    expect(fs.readdirSync(path.join(t.dataDir, 'exports'))).toEqual(before)
  })

  it('needs a login', async () => {
    expect((await exportOf(null, '1')).code).toBe('A01001')
  })
})

describe('GET /exports/:name', () => {
  it('serves an export for 24 hours, then the sweep removes it', async () => {
    const u = user()
    const w = work(u.id, '到期')
    await picture(u.id, w, null, 'p')
    const address = (await exportOf(u.token, `${w}`)).data!
    const name = address.split('/').pop()!
    const file = path.join(t.dataDir, 'exports', name)
    expect(fs.existsSync(file)).toBe(true)
    // A sweep within the day keeps it; one after 24 hours removes file and record.

    const row = t.app.db.prepare('SELECT created_at, expires_at FROM exports WHERE file_name = ?').get(name) as {
      created_at: number
      expires_at: number
    }
    expect(row.expires_at - row.created_at).toBe(24 * 3600_000)
    const sweeper = exportService({
      db: t.app.db,
      dataDir: t.dataDir,
      pathOf: t.app.storage.pathOf,
      ttlHours: 24,
      log: { warn() {}, error() {} },
    })
    await sweeper.sweep(row.created_at + 23 * 3600_000)
    expect((await t.app.inject(new URL(address).pathname)).statusCode).toBe(200)

    await sweeper.sweep(row.expires_at)
    expect(fs.existsSync(file)).toBe(false)
    const res = await t.app.inject(new URL(address).pathname)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '导出文件不存在或已过期' })
  })

  it.each(['../lanyin.db', 'abc.zip', '%2e%2e%2flanyin.db'])('answers 404 for %s', async (name) => {
    expect((await t.app.inject(`/exports/${name}`)).statusCode).toBe(404)
  })
})
