// One machine's data folder moved into PostgreSQL and an S3 gateway (a one-node Ceph cluster,
// started here): the records and the files arrive whole, every picture checked against its signed
// record, and a server on the new home answers as the old one did; ids count on past the old ones.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.ts'
import { s3Storage } from '../../src/services/s3-storage.ts'
import { startCeph, type S3Gateway } from '../engines/ceph.ts'
import { startPostgres, type PostgresCluster } from '../engines/postgres.ts'
import { build, type Built } from '../helpers.ts'
import { keyOf, makeLabel, makeUser, scene, upload, WATER, waterForm } from '../uploads/fixture.ts'

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/**
 * Both groups share these engines, and the second backs up the database and bucket that the first
 * one filled, so the order matters.
 */
let postgres: PostgresCluster
let gateway: S3Gateway
let source: Built

beforeAll(async () => {
  ;[postgres, gateway] = await Promise.all([startPostgres(), startCeph()])
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  // One empty database for each target: the migration, the restore that succeeds, and the restore
  // that must be refused for another reason than old rows.
  for (const name of ['moved', 'restored', 'again']) await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  source = await build()
}, 120_000)
afterAll(async () => {
  await source?.close()
  // Optional calls cover a beforeAll that failed halfway, and allSettled lets one engine stop even
  // if the other fails to.
  await Promise.allSettled([gateway?.stop(), postgres?.stop()])
}, 60_000)

describe('npm run admin -- migrate-to', () => {
  it('moves a data folder into PostgreSQL and the store, checks every picture, and a server there answers alike', async () => {
    const user = await makeUser(source.app)
    const { workId, labelId } = await makeLabel(source.app, user.id)
    const sent = []
    for (let i = 0; i < 4; i++) {
      const form = waterForm({ labelId: String(labelId), captureId: `move-${i}` })
      sent.push((await upload(source.app, WATER, user.token, form, { data: await scene(400, 300) })).json().data)
    }
    // a gap in the ids: the picture deleted last must not come back as another's id
    const deleted = await source.app.inject({
      method: 'GET',
      url: `/photo/api/photo/homePage/picStore/deletePicById?ids=${sent[3].id}`,
      headers: { 'Authori-Zation': user.token },
    })
    // The deleted picture had the highest id, so a new home that counted on from the highest
    // remaining row would hand that id out again.
    expect(deleted.json().code).toBe('200')
    // Hashes of the bytes as the old server delivers them, kept by picture id for comparison after
    // the move.
    const before = new Map<number, string>()
    for (const picture of sent.slice(0, 3)) {
      const res = await source.app.inject({ method: 'GET', url: `/files/${keyOf(picture.url)}` })
      before.set(picture.id, sha256(res.rawPayload))
    }
    // The old server is closed first, so the folder no longer changes while it is being copied.
    await source.app.close()

    // DATA_DIR names the folder to move from and DATABASE_URL the database to move into. The same
    // settings later start the new server, which therefore still finds its keys in that folder.
    const env = {
      NODE_ENV: 'test',
      DATA_DIR: source.dataDir,
      DATABASE_URL: postgres.urlOf('moved'),
      ...gateway.envFor('moved-pictures'),
    }
    const lines: string[] = []
    // runAdmin returns the exit code and hands its output line by line to the callback, so both
    // can be checked without starting a process.
    expect(await runAdmin(['migrate-to'], env, (l) => lines.push(l))).toBe(0)
    const said = lines.join('\n')
    expect(said).toContain('1 accounts, 1 works, 1 labels, 3 pictures')
    expect(said).toContain('checked: 3 pictures whole in the store, 3 of them against their signed records')

    // twice is refused: the database is no longer empty
    lines.length = 0
    expect(await runAdmin(['migrate-to'], env, (l) => lines.push(l))).toBe(1)
    expect(lines.join('\n')).toMatch(/already holds accounts/)

    const moved = await build(env)
    try {
      // The token was issued by the old server; that it works here without a new login shows that
      // logins moved along.
      const headers = { 'Authori-Zation': user.token }
      const page = (
        await moved.app.inject({
          method: 'GET',
          url: `/photo/api/photo/homePage/picStore/getPicByPage?page=1&limit=20&isRecent=&workId=${workId}`,
          headers,
        })
      ).json()
      expect(page.code).toBe('200')
      expect(page.data.total).toBe(3)
      for (const picture of page.data.list as { id: number; url: string }[]) {
        const res = await moved.app.inject({ method: 'GET', url: `/files/${keyOf(picture.url)}` })
        expect(res.statusCode).toBe(200)
        // Looking up the old hash by id proves two things at once: ids were kept, and each still
        // leads to the same bytes.
        expect(sha256(res.rawPayload)).toBe(before.get(picture.id))
      }
      // an export streams every picture out of the bucket into its ZIP, byte for byte
      const asked = (
        await moved.app.inject({
          url: `/photo/api/photo/homePage/work/exportBathPic?ids=${workId}&type=work`,
          headers,
        })
      ).json()
      expect(asked.code).toBe('200')
      // The answer is a full address, but inject only needs the path.
      const zip = await moved.app.inject({ url: new URL(asked.data).pathname })
      expect(zip.statusCode).toBe(200)
      // The length announced before streaming must match what arrived, which a ZIP cut short would
      // not.
      expect(zip.rawPayload.length).toBe(Number(zip.headers['content-length']))
      for (const picture of page.data.list as { url: string }[]) {
        const bytes = (await moved.app.inject({ url: `/files/${keyOf(picture.url)}` })).rawPayload
        // A picture's bytes can only be found in one piece because the ZIP holds them
        // uncompressed.
        expect(zip.rawPayload.includes(bytes)).toBe(true)
      }
      const next = (
        await upload(moved.app, WATER, user.token, waterForm({ labelId: String(labelId) }), {
          data: await scene(400, 300),
        })
      ).json()
      expect(next.code).toBe('200')
      // Compared with the deleted picture's id, not with the highest one still present.
      expect(next.data.id).toBeGreaterThan(sent[3].id)
    } finally {
      await moved.app.close()
    }
  }, 120_000)
})

describe('npm run admin -- backup and restore, on PostgreSQL and a bucket', () => {
  it('dumps the database and lists the objects, and restores into an empty database only while the bucket holds them', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-pg-backup-'))
    const bucket = gateway.envFor('moved-pictures')
    const lines: string[] = []
    const say = (l: string) => lines.push(l)
    // the backup of the database the move above filled, from the folder that has its keys
    const moved = { NODE_ENV: 'test', DATA_DIR: source.dataDir, DATABASE_URL: postgres.urlOf('moved'), ...bucket }
    const code = await runAdmin(['backup', path.join(work, 'b')], moved, say)
    expect(code).toBe(0)
    expect(lines.join('\n')).toMatch(/the dump, 8 objects of the bucket listed, keys and secrets/)
    const manifest = JSON.parse(fs.readFileSync(path.join(work, 'b', 'manifest.json'), 'utf8'))
    // The count depends on the first group: its three moved pictures, the one uploaded afterwards,
    // and whatever objects are kept with them.
    expect(manifest.objects).toHaveLength(8)

    const restoredDir = path.join(work, 'restored-data')
    // A new database and a new folder but the same bucket: the backup only lists the objects, so a
    // restore needs them still in place.
    const restored = { NODE_ENV: 'test', DATA_DIR: restoredDir, DATABASE_URL: postgres.urlOf('restored'), ...bucket }
    expect(await runAdmin(['restore', path.join(work, 'b')], restored, say)).toBe(0)
    // a database that is not empty is refused
    lines.length = 0
    expect(
      await runAdmin(['restore', path.join(work, 'b')], { ...restored, DATA_DIR: path.join(work, 'x') }, say),
    ).toBe(1)
    expect(lines.join('\n')).toMatch(/not empty/)

    const server = await build(restored)
    try {
      const rows = await server.app.db.all<{ file_key: string; sha256: string }>(
        'SELECT file_key, sha256 FROM pictures',
      )
      // Three pictures from the move and the one uploaded to the new home.
      expect(rows.length).toBe(4)
      for (const row of rows) {
        const res = await server.app.inject({ method: 'GET', url: `/files/${row.file_key}` })
        expect(sha256(res.rawPayload)).toBe(row.sha256)
      }
      // The seal keys came back from the backup into a new folder. Were new ones made instead, the
      // fingerprint would differ from the first server's.
      expect(server.app.sealKeys.fingerprint).toBe(source.app.sealKeys.fingerprint)
    } finally {
      await server.app.close()
    }

    // an object the backup lists gone from the bucket: nothing is restored
    const store = await s3Storage({
      url: bucket.STORAGE_URL,
      endpoint: gateway.endpoint,
      region: 'us-east-1',
      accessKeyId: gateway.accessKeyId,
      secretAccessKey: gateway.secretAccessKey,
      signedUrlSeconds: 0,
    })
    // This damages the bucket that both groups use, so it has to stay the last step.
    await store.remove([manifest.objects[0].key])
    lines.length = 0
    // Database and folder are both unused, so the missing object alone can cause the refusal.
    const again = { ...restored, DATA_DIR: path.join(work, 'again-data'), DATABASE_URL: postgres.urlOf('again') }
    expect(await runAdmin(['restore', path.join(work, 'b')], again, say)).toBe(1)
    expect(lines.join('\n')).toMatch(/1 of the 8 objects the backup lists are not in the bucket/)
    fs.rmSync(work, { recursive: true, force: true })
  }, 120_000)
})
