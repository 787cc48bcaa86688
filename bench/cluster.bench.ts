// Several servers behind one address: the list calls and uploads through nginx with one server and
// with two, on one PostgreSQL database and one S3 gateway (a one-node Ceph cluster), all started
// here on loopback. Each server runs one process, so the figure is how the throughput scales with
// servers, not with the workers of one. This machine runs the database, the gateway, the balancer
// and the load too: the scaling shown is a floor of what separate machines give.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { migratePostgres } from '../server/src/db/index.ts'
import { postgresSql } from '../server/src/db/sql.ts'
import { tokenRepository } from '../server/src/db/tokens.ts'
import { formatLocal } from '../server/src/time.ts'
import { startCeph } from '../server/test/engines/ceph.ts'
import { startNginx } from '../server/test/engines/nginx.ts'
import { startPostgres } from '../server/test/engines/postgres.ts'
import { captureForm, measure, startServer, type BenchServer } from './harness.ts'

/**
 * 20,000 pictures over 500 works make 40 in each. At 20 a page they fill 1,000 pages, so page 500
 * below lies halfway through.
 */
const WORKS = 500
const PICTURES = 20_000
const CONNECTIONS = 100
const UPLOADS = 240
const UPLOAD_CLIENTS = 16

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-cluster-bench-'))
const [postgres, gateway] = await Promise.all([startPostgres(), startCeph()])
const servers: BenchServer[] = []
/**
 * Stays null until nginx has started, so the cleanup also works when an earlier step throws.
 */
let balancer: Awaited<ReturnType<typeof startNginx>> | null = null

/**
 * Fills the database with one user's works and pictures by SQL alone and answers a login token for
 * that user. No picture files are stored for these rows.
 */
async function seed(url: string): Promise<{ token: string }> {
  const db = postgresSql(url)
  try {
    // Times count forward from 30 days ago. Pictures are 30 s apart, so 20,000 of them span about
    // seven days, and every row has its own time that still lies in the past.
    const now = Date.now() - 30 * 86400_000
    const userId = (await db.get<{ id: number }>(
      "INSERT INTO users (user_name, create_time) VALUES ('bench', ?) RETURNING id",
      [formatLocal(new Date(now))],
    ))!.id
    await db.run(
      `INSERT INTO works (user_id, name, create_time)
       SELECT ?, '工程' || g, to_char(to_timestamp(? / 1000.0 + g * 60), 'YYYY-MM-DD HH24:MI:SS')
         FROM generate_series(1, ?) AS g`,
      [userId, now, WORKS],
    )
    // The remainder spreads the pictures evenly: picture 500 goes to the first work, 501 to the
    // second. This relies on the works having consecutive ids. Keys are the number in hex padded
    // to 32 digits, so picture 255 ends in `ff`.
    await db.run(
      `INSERT INTO pictures (user_id, work_id, name, file_key, thumb_key, size_bytes, create_time)
       SELECT ?, (SELECT min(id) FROM works) + g % ?, 'IMG_' || g, lpad(to_hex(g), 32, '0') || '.jpg',
              lpad(to_hex(g), 32, '0') || '_t.jpg', 1000,
              to_char(to_timestamp(? / 1000.0 + g * 30), 'YYYY-MM-DD HH24:MI:SS')
         FROM generate_series(1, ?) AS g`,
      [userId, WORKS, now, PICTURES],
    )
    return { token: await tokenRepository(db).issue(userId) }
  } finally {
    await db.close()
  }
}

/** Uploads of the 1080p canvas frame from several clients at once; answers uploads a second. */
async function uploads(base: string, token: string, photo: Buffer, round: string): Promise<number> {
  // Shared by all clients. Nothing is awaited between the check and the increment, so each number
  // is taken once and a fast client simply takes more of them.
  let next = 0
  let failed = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: UPLOAD_CLIENTS }, async () => {
      while (next < UPLOADS) {
        const i = next++
        const form = new FormData()
        // The round's name in front keeps capture ids apart between rounds: `one-1-0` and
        // `two-1-0` are different captures.
        for (const [k, v] of Object.entries({ ...captureForm(i, false), captureId: `${round}-${i}` })) form.append(k, v)
        form.append('multipart', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg')
        const res = await fetch(`${base}/photo/api/photo/user/addWater`, {
          method: 'POST',
          body: form,
          headers: { 'Authori-zation': token },
        })
        // Success is read from the code in the body, not from the HTTP status.
        const body = (await res.json()) as { code: string; message: string }
        if (body.code !== '200') {
          // Prints only the first refusal and counts the others. The round throws once every
          // client has finished, so a rate never includes failed uploads.
          if (failed++ === 0) console.log(`first refused upload: ${body.code} ${body.message}`)
        }
      }
    }),
  )
  if (failed > 0) throw new Error(`${failed} uploads failed`)
  return UPLOADS / ((performance.now() - started) / 1000)
}

try {
  // The database has to be created over a connection to one that already exists. The schema is
  // then migrated once, before seeding and before either server starts.
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  await admin.query('CREATE DATABASE lanyin')
  await admin.end()
  const databaseUrl = postgres.urlOf('lanyin')
  await migratePostgres(databaseUrl)
  const { token } = await seed(databaseUrl)
  // Both servers get the same database and storage settings. One worker each makes the server
  // count the only thing that differs, and the proxy address is loopback because nginx runs here.
  const env = {
    DATABASE_URL: databaseUrl,
    ...gateway.envFor('lanyin-bench'),
    WORKERS: '1',
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: process.env.BENCH_LOG ?? 'silent',
  }
  // Must be up before the copy below, which takes the key folders from its data directory.
  servers.push(await startServer(path.join(work, 'a'), env))
  // the second server signs with the first one's keys, as every server of one database must
  for (const folder of ['keys', 'secrets'])
    if (fs.existsSync(path.join(work, 'a', folder)))
      fs.cpSync(path.join(work, 'a', folder), path.join(work, 'b', folder), { recursive: true })
  servers.push(await startServer(path.join(work, 'b'), env))
  const ports = servers.map((s) => Number(new URL(s.origin).port))
  // One balancer address per group of ports: the first leads to server one alone, the second to
  // both. The single server is thus measured through nginx too, and the balancer's cost is in both
  // figures.
  balancer = await startNginx([[ports[0]], ports])
  const [one, two] = balancer.bases
  const photo = fs.readFileSync(path.join(import.meta.dirname, '../server/test/fixtures/canvas-frame.jpg'))
  const headers = { 'Authori-Zation': token }

  const calls: [string, string][] = [
    ['getPicByPage page 1', '/photo/api/photo/homePage/picStore/getPicByPage?page=1&limit=20&isRecent=&workId='],
    ['getPicByPage page 500', '/photo/api/photo/homePage/picStore/getPicByPage?page=500&limit=20&isRecent=&workId='],
    [
      'getWorkListByPage page 1',
      '/photo/api/photo/homePage/work/getWorkListByPage?page=1&limit=20&type=work&startDate=&endDate=',
    ],
  ]
  console.log(`${CONNECTIONS} connections, ${os.cpus().length} cores`)
  console.log('one server process each; PostgreSQL, the Ceph gateway and nginx on this machine too\n')
  console.log('call                         1 server req/s  2 servers req/s  scaling   p99 ms (1 / 2)')
  for (const [name, call] of calls) {
    const a = await measure(`${one}${call}`, headers, CONNECTIONS)
    const b = await measure(`${two}${call}`, headers, CONNECTIONS)
    // Where no p99 was established, the fallback figure is shown in parentheses.
    const p99 = (m: typeof a) => (m.p99 === null ? `(${m.p99Anyway.toFixed(1)})` : m.p99.toFixed(1))
    // Scaling is the second capacity over the first: 1,800 against 1,000 req/s prints 1.80×.
    console.log(
      `${name.padEnd(28)} ${a.capacity.toFixed(0).padStart(14)} ${b.capacity.toFixed(0).padStart(16)} ${(b.capacity / a.capacity).toFixed(2).padStart(8)}×   ${p99(a)} / ${p99(b)}`,
    )
    if (a.bad + b.bad > 0) throw new Error(`${name}: ${a.bad + b.bad} answers were not 200`)
  }
  // one warm-up round, then each twice
  await uploads(one, token, photo, 'warm')
  // The better of two rounds counts for each setup, so one disturbed round does not decide the
  // ratio.
  const single = Math.max(await uploads(one, token, photo, 'one-1'), await uploads(one, token, photo, 'one-2'))
  const double = Math.max(await uploads(two, token, photo, 'two-1'), await uploads(two, token, photo, 'two-2'))
  console.log(
    `${'addWater 1080p, 16 clients'.padEnd(28)} ${single.toFixed(1).padStart(14)} ${double.toFixed(1).padStart(16)} ${(double / single).toFixed(2).padStart(8)}×`,
  )
} finally {
  // Stops from the front to the back: the balancer, then the servers, then the gateway and the
  // database they use. `allSettled` lets the folder be removed even if one of the last two fails
  // to stop.
  balancer?.stop()
  for (const s of servers) await s.stop()
  await Promise.allSettled([gateway.stop(), postgres.stop()])
  fs.rmSync(work, { recursive: true, force: true })
}
