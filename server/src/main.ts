// Reads the settings, builds the app and listens.
import cluster from 'node:cluster'
import type { Socket } from 'node:net'
import path from 'node:path'
import { LEGAL_DEFAULTS } from '@lanyin/contract/rules'
import { loadConfig, standinLine } from './config.ts'
import {
  allWorkersReady,
  announces,
  handedConnectionsClosed,
  ignoreClosedOutput,
  portRefusal,
  runsWorkers,
  serveHandedConnections,
  superviseWorkers,
  workerListen,
  workersNote,
} from './cluster.ts'
import { burnPathNote } from './services/watermark/native-pool.ts'
import { startAddresses, startBanner, type StartInfo } from './start-banner.ts'
import { serverTls } from './tls.ts'

const config = loadConfig()
// With several workers this process only starts and watches them; each of them runs this file.
if (runsWorkers(config)) await superviseWorkers(config)
// Loaded here, so a primary watching workers never holds the app in memory.
const { buildApp } = await import('./app.ts')
const tls = await serverTls(config)
const app = await buildApp(
  config,
  (tls ? { https: { key: tls.key, cert: tls.cert } } : {}) as Parameters<typeof buildApp>[1],
)

ignoreClosedOutput()
let handed: Set<Socket> | null = null
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // requests in flight get their time; a close that hangs does not keep the process for ever
    setTimeout(() => process.exit(0), 8_000).unref()
    // Keep-alive connections are closed as soon as they fall idle, so the stop waits only for
    // requests in flight, not for the clients' keep-alive time.
    setInterval(() => app.server.closeIdleConnections(), 50).unref()
    void (handed ? handedConnectionsClosed(handed) : Promise.resolve())
      .then(() => app.close())
      .then(() => process.exit(0))
  })
}

try {
  await app.listen(cluster.isWorker ? workerListen(config.workerIndex) : { port: config.port, host: config.host })
} catch (err) {
  const refusal = portRefusal(err, config)
  if (!refusal) throw err
  // a plain line with the setting to change, not a stack trace
  console.error(refusal)
  process.exit(1)
}
// A worker serves the connections the primary hands it; its own loopback port only keeps the
// server's timeouts and its orderly close.
if (cluster.isWorker) handed = serveHandedConnections(app.server)
const address = app.server.address()
const port = !cluster.isWorker && typeof address === 'object' && address ? address.port : config.port
const started: StartInfo = { secure: !!tls, host: config.host, port, certificate: tls?.own }
// The notes first, the address last, where the eye lands when the start is done: with several
// workers, once all of them are ready and their own lines are out.
if (announces(config)) void (cluster.isWorker ? allWorkersReady() : Promise.resolve()).then(announce)

async function announce() {
  console.log(burnPathNote(cluster.isWorker ? config.workers : 1))
  console.log(homeLine(config))
  console.log(
    `Seal key fingerprint ${app.sealKeys.fingerprint}: npm run verify -- <export> --fingerprint ${app.sealKeys.fingerprint}`,
  )
  if (config.companyName === LEGAL_DEFAULTS.company || config.contactMail === LEGAL_DEFAULTS.contactMail) {
    console.log('The privacy policy and the agreement show placeholders: set COMPANY_NAME and CONTACT_MAIL.')
  }
  console.log(standinLine(config, startAddresses(started).local))
  console.log((await startBanner(started)) + workersNote(config))
}

/** Where the records and the files live, without any password or key. */
function homeLine(config: typeof app.config): string {
  let records = `the data folder's SQLite file (${path.join(config.dataDir, 'lanyin.db')})`
  if (config.databaseUrl) {
    const u = new URL(config.databaseUrl)
    records = `PostgreSQL at ${u.hostname}:${u.port || 5432}${u.pathname}`
  }
  const files = config.storageUrl || `${path.join(config.dataDir, 'files')}`
  return `Records in ${records}; files in ${files}`
}
