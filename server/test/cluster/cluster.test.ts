// Two server processes on one PostgreSQL database (with a streaming replica that confirms every
// commit) and one S3 gateway (a one-node Ceph cluster), behind nginx, all started here on loopback. A
// code sent through one server is checked by the other; 200 uploads come from many clients through
// the balancer while one server is killed with SIGKILL; every acknowledged picture is then found whole
// through the other, its hash equal to its signed record, and its record on the replica too.
import type { ChildProcess } from 'node:child_process'
import { createHash, createPublicKey } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyRecord } from '../../src/services/proof/signing.ts'
import { startCeph, type S3Gateway } from '../engines/ceph.ts'
import { startNginx, type Balancer } from '../engines/nginx.ts'
import { freePort } from '../engines/ports.ts'
import { startPostgres, type PostgresCluster } from '../engines/postgres.ts'
import { spawnServer, whenRunning } from '../server-process.ts'
import { scene, sendOverHttp, type HttpAnswer } from '../uploads/fixture.ts'

const UPLOADS = 200
const CLIENTS = 20
const KILL_AFTER = 70

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

interface Server {
  child: ChildProcess
  port: number
  base: string
}

let postgres: PostgresCluster
let replica: PostgresCluster
let gateway: S3Gateway
let databaseUrl: string
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-cluster-'))
const servers: Server[] = []
let balancer: Balancer | null = null

async function startServer(name: string): Promise<Server> {
  const port = await freePort()
  const started = spawnServer(path.join(work, name), port, {
    DATABASE_URL: databaseUrl,
    ...gateway.envFor('lanyin-cluster'),
    TRUST_PROXY: '127.0.0.1',
    STANDIN: '1',
    LOG_LEVEL: 'warn',
    WORKERS: '1',
    NATIVE_PROCESSES: '1',
  })
  await whenRunning(started, name, 60_000)
  const server = { child: started.child, port, base: `http://127.0.0.1:${port}` }
  servers.push(server)
  return server
}

beforeAll(async () => {
  ;[postgres, gateway] = await Promise.all([startPostgres(), startCeph()])
  replica = await startPostgres({ replicaOf: postgres })
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  await admin.query('CREATE DATABASE lanyin')
  // from now on a commit is answered once the replica has it too
  await admin.query("ALTER SYSTEM SET synchronous_standby_names = '*'")
  await admin.query('SELECT pg_reload_conf()')
  await admin.end()
  databaseUrl = postgres.urlOf('lanyin')
  // The first server makes the seal keys and the secrets; the others are given copies of them, as
  // the README tells an operator to do: every server must sign with the same key.
  const first = await startServer('a')
  for (const folder of ['keys', 'secrets']) {
    if (fs.existsSync(path.join(work, 'a', folder)))
      fs.cpSync(path.join(work, 'a', folder), path.join(work, 'b', folder), { recursive: true })
  }
  await startServer('b')
  balancer = await startNginx([[first.port, servers[1].port]])
}, 180_000)

afterAll(async () => {
  balancer?.stop()
  for (const s of servers) s.child.kill('SIGKILL')
  await Promise.allSettled([gateway?.stop(), replica?.stop()])
  await postgres?.stop()
  fs.rmSync(work, { recursive: true, force: true })
}, 60_000)

async function json(res: Response) {
  return (await res.json()) as { code: string; message: string; data: Record<string, unknown> }
}

describe('several servers behind one address', () => {
  let token = ''

  it('checks at one server the login code sent through the other', async () => {
    const [a, b] = servers
    const mail = 'cluster@example.com'
    expect((await json(await fetch(`${a.base}/photo/api/photo/user/sendMailCode?mailAccount=${mail}`))).code).toBe(
      '200',
    )
    const box = await json(await fetch(`${b.base}/standin/outbox?target=${mail}`))
    const code = (box.data.list as { code: string }[])[0].code
    const login = await json(
      await fetch(`${b.base}/photo/api/photo/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'mail', mailAccount: mail, validateCode: code }),
      }),
    )
    expect(login.code).toBe('200')
    token = login.data.token as string
    // the login made at one server is known at the other
    const setting = await json(
      await fetch(`${a.base}/photo/api/photo/homePage/myself/getSetting`, { headers: { 'Authori-Zation': token } }),
    )
    expect(setting.data.email).toBe(mail)
  })

  it('keeps every acknowledged upload whole when one server is killed mid-way', async () => {
    const photo = await scene(1200, 900)
    const base = balancer!.bases[0]
    const answered = new Map<string, HttpAnswer>()
    let killed = false
    const captures = Array.from({ length: UPLOADS }, (_, i) => `cluster-${i}`)
    // each client sends its share one after another, and sends again what got no answer, as the
    // phone's outbox does (the same capture id: the server files it once)
    const clients = Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = c; i < captures.length; i += CLIENTS) {
        for (let attempt = 0; attempt < 20; attempt++) {
          const answer = await sendOverHttp(base, token, photo, captures[i])
          if (answer) {
            answered.set(answer.captureId, answer)
            if (answered.size >= KILL_AFTER && !killed) {
              killed = true
              servers[0].child.kill('SIGKILL')
            }
            break
          }
          await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)))
        }
      }
    })
    await Promise.all(clients)
    expect(killed).toBe(true)
    expect(answered.size).toBe(UPLOADS)

    // Through the balancer, now only the other server: every answered picture, byte for byte as its
    // signed record says, and one picture per capture.
    const pem = await (await fetch(`${base}/v/public-key.pem`)).text()
    const db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()
    try {
      const { rows } = await db.query<{
        id: string
        capture_id: string
        sha256: string
        seal_record: string
        seal_signature: string
      }>("SELECT id, capture_id, sha256, seal_record, seal_signature FROM pictures WHERE capture_id LIKE 'cluster-%'")
      expect(rows).toHaveLength(UPLOADS)
      const byCapture = new Map(rows.map((r) => [r.capture_id, r]))
      for (const answer of answered.values()) {
        const row = byCapture.get(answer.captureId)!
        expect(Number(row.id)).toBe(answer.id)
        const res = await fetch(answer.url.replace(/^http:\/\/[^/]+/, base))
        expect(res.status, answer.url).toBe(200)
        const hash = sha256(Buffer.from(await res.arrayBuffer()))
        expect(hash).toBe(row.sha256)
        expect(JSON.parse(row.seal_record).sha256).toBe(hash)
        expect(verifyRecord(row.seal_record, row.seal_signature, createPublicKey(pem))).toBe(true)
      }
    } finally {
      await db.end()
    }

    // The replica confirmed every commit; what it has replayed holds every acknowledged picture.
    const standby = new pg.Client({ connectionString: replica.urlOf('lanyin') })
    await standby.connect()
    try {
      const count = async () =>
        Number((await standby.query("SELECT count(*) AS n FROM pictures WHERE capture_id LIKE 'cluster-%'")).rows[0].n)
      const until = Date.now() + 10_000
      while ((await count()) < UPLOADS && Date.now() < until) await new Promise((r) => setTimeout(r, 100))
      expect(await count()).toBe(UPLOADS)
      expect((await standby.query('SELECT pg_is_in_recovery() AS r')).rows[0].r).toBe(true)
    } finally {
      await standby.end()
    }
  }, 240_000)
})
