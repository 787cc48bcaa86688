// List paging under load: one user with 10,000 works, 2,000 folders, 50,000 labels and 200,000
// pictures; the list calls at 100 connections on loopback through the fair harness (harness.ts): the
// real server in its own processes, the load generator in another, each on cores of its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { sqliteSql } from '../server/src/db/sql.ts'
import { tokenRepository } from '../server/src/db/tokens.ts'
import { formatLocal } from '../server/src/time.ts'
import { describeSplit, measure, startServer } from './harness.ts'
import { reportFigure } from './figures.ts'

const WORKS = 10_000
/**
 * FOLDERS also caps the folder index below: works pick their folder with `i % FOLDERS`, so any
 * number of works stays within the folders that exist.
 */
const FOLDERS = 2_000
/**
 * Keep LABELS a whole multiple of WORKS, and PICTURES one of LABELS: the seed divides them into 5
 * labels per work and 4 pictures per label and uses the quotients to compute array indexes.
 */
const LABELS = 50_000
const PICTURES = 200_000
/**
 * `measure` throws unless this divides evenly among the generator threads: 100 works with 4
 * threads (25 each) but not with 3.
 */
const CONNECTIONS = 100
const TARGET_P99_MS = 25

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-bench-'))
const db = openDatabase(path.join(dataDir, 'lanyin.db'))

function seed(): { userId: number; workId: number } {
  const started = performance.now()
  let sampleWork = 0
  // One transaction around all 262,001 inserts, so SQLite commits once instead of once per row.
  db.transaction(() => {
    const userId = Number(
      db.prepare("INSERT INTO users (user_name, create_time) VALUES ('bench', ?)").run(formatLocal()).lastInsertRowid,
    )
    // Records are spread over the last 100 days, oldest first, as a real account would grow.
    const start = Date.now() - 100 * 86400_000
    const span = 100 * 86400_000
    // Maps row `i` of `n` onto the 100 days: folder 1000 of 2000 lands 50 days after the start,
    // and the last row falls just short of now. Because only the fraction counts, tables of
    // different sizes line up in time.
    const timeAt = (i: number, n: number) => formatLocal(new Date(start + Math.floor((i / n) * span)))

    const folder = db.prepare('INSERT INTO projects (user_id, parent_id, name, create_time) VALUES (?, ?, ?, ?)')
    const folderIds: number[] = []
    // `Math.floor(i / 2)` is below `i` for every row that uses it, so the parent's id is already
    // in `folderIds`. Folder 3 goes into folder 1, 7 into 3 and 15 into 7, which makes a chain
    // four deep.
    for (let i = 0; i < FOLDERS; i++) {
      // Every fourth folder sits inside an earlier one, so the tree has depth.
      const parent = i % 4 === 3 ? folderIds[Math.floor(i / 2)] : null
      folderIds.push(Number(folder.run(userId, parent, `文件${i}`, timeAt(i, FOLDERS)).lastInsertRowid))
    }

    const work = db.prepare('INSERT INTO works (user_id, project_id, name, create_time) VALUES (?, ?, ?, ?)')
    const workIds: number[] = []
    for (let i = 0; i < WORKS; i++) {
      // Every third work has no folder; the others go round the folders, so work 2002 lands in
      // folder index 2.
      const projectId = i % 3 === 0 ? null : folderIds[i % FOLDERS]
      workIds.push(Number(work.run(userId, projectId, `工程${i}`, timeAt(i, WORKS)).lastInsertRowid))
    }

    const label = db.prepare('INSERT INTO labels (user_id, work_id, name, create_time) VALUES (?, ?, ?, ?)')
    const labelIds: number[] = []
    const labelsPerWork = LABELS / WORKS
    for (let i = 0; i < LABELS; i++) {
      const w = Math.floor(i / labelsPerWork)
      // A label takes the creation time of its work, not one of its own: labels 10 to 14 all
      // belong to work 2 and share its time.
      labelIds.push(Number(label.run(userId, workIds[w], `标签${i % labelsPerWork}`, timeAt(w, WORKS)).lastInsertRowid))
    }

    const picture = db.prepare(
      `INSERT INTO pictures (user_id, work_id, label_id, name, local_add, file_type, file_key, thumb_key,
         size_bytes, width, height, address, create_time)
       VALUES (?, ?, ?, ?, 'lanyin', '.jpg', ?, ?, ?, 4000, 3000, '北京市东城区', ?)`,
    )
    const picturesPerLabel = PICTURES / LABELS
    for (let i = 0; i < PICTURES; i++) {
      // Picture to label to work by division: picture 23 gets label 5, which belongs to work 1.
      // The work must be derived from the label, or a picture could name a work its label isn't
      // in. Picture 20 × w has the same fraction of the span as work w, so a work's pictures start
      // at its own time.
      const l = Math.floor(i / picturesPerLabel)
      const w = Math.floor(l / labelsPerWork)
      // The row number in hex, padded to 32 characters, gives each picture a distinct key. Only
      // rows are written; no image files are made for them.
      const key = i.toString(16).padStart(32, '0')
      picture.run(
        userId,
        workIds[w],
        labelIds[l],
        `${key}.jpg`,
        `${key}.jpg`,
        `${key}_t.jpg`,
        2_500_000 + (i % 1000),
        timeAt(i, PICTURES),
      )
    }
    sampleWork = workIds[WORKS - 1]
  })()
  // Lets SQLite refresh its planner statistics where it sees a need, now that the tables are full.
  db.pragma('optimize')
  const userId = db.prepare("SELECT id FROM users WHERE user_name = 'bench'").pluck().get() as number
  console.log(`seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  return { userId, workId: sampleWork }
}

const { userId, workId } = seed()
/**
 * The token has to be issued while this connection is open. It's closed before the in-process app
 * and the server open the same database.
 */
const token = await tokenRepository(sqliteSql(db)).issue(userId)
db.close()

/**
 * Expects ascending input. With 200 values and p = 0.5 it takes index 100; an empty array gives
 * NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN

// nowTime does no database work: its numbers are the floor of this server on this machine.
const scenarios = [
  { name: 'nowTime (baseline)', path: '/photo/api/photo/user/nowTime', baseline: true },
  {
    name: 'getPicByPage page 1',
    path: '/photo/api/photo/homePage/picStore/getPicByPage?page=1&limit=20&isRecent=false&workId=',
  },
  {
    name: 'getPicByPage page 500',
    path: '/photo/api/photo/homePage/picStore/getPicByPage?page=500&limit=20&isRecent=false&workId=',
  },
  {
    name: 'getWorkListByPage page 1',
    path: '/photo/api/photo/homePage/work/getWorkListByPage?page=1&limit=20&type=work&startDate=&endDate=',
  },
  {
    name: 'getWorkListByPage page 400',
    path: '/photo/api/photo/homePage/work/getWorkListByPage?page=400&limit=20&type=work&startDate=&endDate=',
  },
  { name: 'showWorkById', path: `/photo/api/photo/project/showWorkById?workId=${workId}&workName=` },
]

interface Row {
  name: string
  baseline: boolean
  capacity: number
  offered: number
  achieved: number
  p50: number
  p99: number | null
  p99Anyway: number
  generatorBound: boolean
  bad: number
  /** Uncompressed reply body, and the server's time for one call with nothing else running. */
  bytes: number
  aloneMs: number
}
/**
 * Matches any part of a scenario name, so `BENCH_ONLY=getPicByPage` keeps both of its pages; unset
 * or empty keeps them all.
 */
const only = process.env.BENCH_ONLY
const chosen = scenarios.filter((s) => !only || s.name.includes(only))

// One call at a time, in this process: what a reply costs to build and serialise, without queueing.
const alone = new Map<string, { bytes: number; ms: number }>()
{
  const app = await buildApp(
    loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent', NODE_ENV: 'test' }),
  )
  await app.ready()
  for (const scenario of chosen) {
    const times: number[] = []
    let bytes = 0
    // The median of 200 calls is kept, so the slow first ones, before code and caches are warm,
    // hardly count.
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now()
      const res = await app.inject({ method: 'GET', url: scenario.path, headers: { 'Authori-Zation': token } })
      times.push(performance.now() - t0)
      bytes = res.rawPayload.length
    }
    alone.set(scenario.name, {
      bytes,
      ms: percentile(
        times.sort((a, b) => a - b),
        0.5,
      ),
    })
  }
  await app.close()
}

const server = await startServer(dataDir)
const rows: Row[] = []
try {
  for (const scenario of chosen) {
    const url = `${server.origin}${scenario.path}`
    // Every call must really answer its records, or its numbers mean nothing.
    const check = (await (await fetch(url, { headers: { 'Authori-Zation': token } })).json()) as {
      code: string
      data: { list?: unknown[]; labelList?: unknown[] }
    }
    // The baseline has no list and counts as 1. For the others an empty list is an error: a page
    // past the last record would be answered quickly and look like a good result.
    const count = 'baseline' in scenario ? 1 : (check.data?.list?.length ?? check.data?.labelList?.length ?? 0)
    if (check.code !== '200' || count === 0) throw new Error(`${scenario.name}: ${JSON.stringify(check).slice(0, 200)}`)
    // With the default settings this is a warm-up of 2.5 s and six runs of 5 s, so over half a
    // minute per scenario.
    const m = await measure(url, { 'Authori-Zation': token }, CONNECTIONS)
    const a = alone.get(scenario.name)!
    rows.push({ name: scenario.name, baseline: 'baseline' in scenario, ...m, bytes: a.bytes, aloneMs: a.ms })
  }
} finally {
  await server.stop()
  // Only after the server has stopped, as it works on the database in this folder.
  fs.rmSync(dataDir, { recursive: true, force: true })
}

console.log(`\n${CONNECTIONS} connections, ${os.cpus().length} cores: ${describeSplit()}`)
console.log(
  `capacity: saturated req/s; latencies at ${Math.round(Number(process.env.BENCH_LOAD || 0.7) * 100)} % of it (p99 only below saturation); medians of ${Math.max(3, Number(process.env.BENCH_RUNS || 3))} runs`,
)
console.log('call                             capacity  offered answered  p50 ms   p99 ms   failed    bytes  alone ms')
const ms = (v: number | null) => (v === null ? 'saturated' : v.toFixed(1))
for (const r of rows) {
  console.log(
    `${r.name.padEnd(32)} ${String(Math.round(r.capacity)).padStart(8)} ${String(r.offered).padStart(8)} ${String(Math.round(r.achieved)).padStart(8)} ` +
      `${r.p50.toFixed(1).padStart(7)} ${(r.p99 === null ? `(${r.p99Anyway.toFixed(1)})` : `${ms(r.p99)}${r.generatorBound ? '*' : ''}`).padStart(8)} ${String(r.bad).padStart(8)} ` +
      `${String(r.bytes).padStart(8)} ${r.aloneMs.toFixed(2).padStart(9)}`,
  )
}
console.log(
  '(p99) in brackets: the server fell behind, a queue not the work; * the generator sent less than offered, answers quick',
)
const p99Of = (name: string) => rows.find((r) => r.name === name)?.p99 ?? Infinity
/**
 * A saturated call has a null p99, which counts as Infinity here, so a single one makes the target
 * missed.
 */
const slowest = Math.max(...rows.filter((r) => !r.baseline).map((r) => r.p99 ?? Infinity))
/**
 * 12 ms against 8 ms gives 1.5. If page 500 is saturated and page 1 isn't, the ratio is Infinity
 * and is reported as missed.
 */
const deep = p99Of('getPicByPage page 500') / p99Of('getPicByPage page 1')
console.log(
  `\nslowest list p99 ${ms(Number.isFinite(slowest) ? slowest : null)} ms with ${server.workers} server process(es) (target < ${TARGET_P99_MS} ms): ${slowest < TARGET_P99_MS ? 'met' : 'MISSED'}`,
)
for (const r of rows.filter((row) => row.name.startsWith('getPicByPage')))
  reportFigure({
    name: `${r.name} p99, ${CONNECTIONS} connections, ${server.workers} server process(es)`,
    value: r.p99 === null ? 'saturated' : `${r.p99.toFixed(1)} ms`,
    target: `< ${TARGET_P99_MS} ms`,
    met: r.p99 !== null && r.p99 < TARGET_P99_MS,
    reason: r.p99 === null ? `the server fell behind at ${r.offered} calls/s offered` : undefined,
  })
// Only when both pages were measured (BENCH_ONLY may leave one out).
if (Number.isFinite(deep) || rows.some((r) => r.name === 'getPicByPage page 500'))
  console.log(`page 500 / page 1 p99 ratio ${deep.toFixed(2)} (target <= 2): ${deep <= 2 ? 'met' : 'MISSED'}`)
// Sets the exit code instead of exiting, so pending output is still written.
if (rows.some((r) => r.bad > 0)) {
  console.log('some requests failed')
  process.exitCode = 1
}
