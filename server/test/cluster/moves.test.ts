// One machine's data folder moved into PostgreSQL and an S3 gateway (a one-node Ceph cluster,
// started here): the records and the files arrive whole, every picture checked against its signed
// record, and a server on the new home answers as the old one did; ids count on past the old ones.
import { createHash } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.ts'
import { startCeph, type S3Gateway } from '../engines/ceph.ts'
import { startPostgres, type PostgresCluster } from '../engines/postgres.ts'
import { build, type Built } from '../helpers.ts'
import { keyOf, makeLabel, makeUser, scene, upload, WATER, waterForm } from '../uploads/fixture.ts'

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

let postgres: PostgresCluster
let gateway: S3Gateway
let source: Built

beforeAll(async () => {
  ;[postgres, gateway] = await Promise.all([startPostgres(), startCeph()])
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  await admin.query('CREATE DATABASE moved')
  await admin.end()
  source = await build()
}, 120_000)
afterAll(async () => {
  await source?.close()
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
    expect(deleted.json().code).toBe('200')
    const before = new Map<number, string>()
    for (const picture of sent.slice(0, 3)) {
      const res = await source.app.inject({ method: 'GET', url: `/files/${keyOf(picture.url)}` })
      before.set(picture.id, sha256(res.rawPayload))
    }
    await source.app.close()

    const env = {
      NODE_ENV: 'test',
      DATA_DIR: source.dataDir,
      DATABASE_URL: postgres.urlOf('moved'),
      ...gateway.envFor('moved-pictures'),
    }
    const lines: string[] = []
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
        expect(sha256(res.rawPayload)).toBe(before.get(picture.id))
      }
      const next = (
        await upload(moved.app, WATER, user.token, waterForm({ labelId: String(labelId) }), {
          data: await scene(400, 300),
        })
      ).json()
      expect(next.code).toBe('200')
      expect(next.data.id).toBeGreaterThan(sent[3].id)
    } finally {
      await moved.app.close()
    }
  }, 120_000)
})
