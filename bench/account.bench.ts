// getSetting with a valid token under 100 concurrent connections on loopback for 10 s: requests per
// second and p50/p99 latency. Each request resolves the token (SHA-256 + one indexed read) and the profile.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

const CONNECTIONS = 100
const SECONDS = Number(process.env.BENCH_SECONDS || 10)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-bench-'))
const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' })
const app = await buildApp(config)

try {
  // a few thousand accounts, so the lookups are not answered from a one-row table
  const user = await app.db.transaction(async () => {
    for (let i = 0; i < 5000; i++) await app.repos.users.create({ userName: `user${i}`, email: `user${i}@example.com` })
    return app.repos.users.create({ userName: 'bench', email: 'bench@example.com' })
  })
  const token = await app.repos.tokens.issue(user.id)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `${address}/photo/api/photo/homePage/myself/getSetting`

  const check = await fetch(url, { headers: { 'Authori-Zation': token } }).then((r) => r.json())
  if (check.code !== '200' || check.data.id !== user.id)
    throw new Error(`getSetting did not answer the profile: ${JSON.stringify(check)}`)

  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'Authori-Zation': token },
  })
  const failed = result.non2xx + result.errors + result.timeouts
  console.log(
    `getSetting: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms ` +
      `(${CONNECTIONS} connections, ${SECONDS} s, ${result.requests.total} requests, ${failed} failed)`,
  )
  if (failed > 0) process.exitCode = 1
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
