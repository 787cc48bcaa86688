// The load generator as a process of its own, so it never shares an event loop or cores with the
// server it measures. Reads one JSON job from argv, prints one JSON result.
//
// Unpaced (`rate` 0) it is autocannon: every connection sends as soon as its answer is in, which
// measures capacity. Paced, each connection sends at even intervals with its own phase, so the load
// is smooth; autocannon's own pacing sends each second's quota in a burst, and its p99 then measures
// the burst's queue rather than the server.
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'

export interface LoadJob {
  url: string
  headers: Record<string, string>
  connections: number
  seconds: number
  /** Generator threads; each opens connections / threads connections. */
  threads: number
  /** Requests per second for the whole generator, or 0 for as fast as answers come. */
  rate: number
}

export interface LoadResult {
  p50: number
  p99: number
  rps: number
  bad: number
}

interface Slice {
  job: LoadJob
  connections: number
}

/**
 * One thread's connections, each on its own kept-alive socket, sending on its own even schedule.
 * Plain JavaScript, as worker threads do not run the TypeScript loader.
 */
const PACED_SLICE = String.raw`
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const { job, connections } = workerData
const url = new URL(job.url)
const interval = (1000 * job.connections) / job.rate
const end = performance.now() + job.seconds * 1000
const latencies = []
let bad = 0
const once = (agent) =>
  new Promise((resolve) => {
    const req = http.get(url, { agent, headers: job.headers }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode === 200))
    })
    req.on('error', () => resolve(false))
  })
Promise.all(
  Array.from({ length: connections }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    let next = performance.now() + Math.random() * interval
    while (next < end) {
      const wait = next - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      const t0 = performance.now()
      if (await once(agent)) latencies.push(performance.now() - t0)
      else bad++
      // A late answer does not make the next request early: no catch-up bursts.
      next = Math.max(next + interval, performance.now())
    }
    agent.destroy()
  }),
).then(() => parentPort.postMessage({ latencies, bad }))
`

async function paced(job: LoadJob): Promise<LoadResult> {
  const per = job.connections / job.threads
  const parts = await Promise.all(
    Array.from(
      { length: job.threads },
      () =>
        new Promise<{ latencies: number[]; bad: number }>((resolve, reject) => {
          const worker = new Worker(PACED_SLICE, { eval: true, workerData: { job, connections: per } as Slice })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const at = (p: number) => all[Math.min(all.length - 1, Math.floor(all.length * p))] ?? NaN
  return {
    p50: at(0.5),
    p99: at(0.99),
    rps: all.length / job.seconds,
    bad: parts.reduce((n, p) => n + p.bad, 0),
  }
}

async function unpaced(job: LoadJob): Promise<LoadResult> {
  const result = await autocannon({
    url: job.url,
    headers: job.headers,
    connections: job.connections,
    duration: job.seconds,
    workers: job.threads,
  })
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    bad: result.non2xx + result.errors + result.timeouts,
  }
}

const job = JSON.parse(process.argv[2]) as LoadJob
const out = job.rate > 0 ? await paced(job) : await unpaced(job)
process.stdout.write(JSON.stringify(out))
process.exit(0)
