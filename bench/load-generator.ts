// The load generator as a process of its own, so it never shares an event loop or cores with the
// server it measures. Reads one JSON job from argv, prints one JSON result.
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

const job = JSON.parse(process.argv[2]) as LoadJob
const result = await autocannon({
  url: job.url,
  headers: job.headers,
  connections: job.connections,
  duration: job.seconds,
  workers: job.threads,
  // Each thread paces itself: the whole rate is their sum.
  ...(job.rate > 0 ? { overallRate: Math.max(1, Math.round(job.rate / job.threads)) } : {}),
})
const out: LoadResult = {
  p50: result.latency.p50,
  p99: result.latency.p99,
  rps: result.requests.average,
  bad: result.non2xx + result.errors + result.timeouts,
}
process.stdout.write(JSON.stringify(out))
