// Reads the settings, builds the app and listens.
import fs from 'node:fs'
import { loadConfig, standinLine, type Config } from './config.ts'
import { buildApp } from './app.ts'
import { startAddresses, startBanner, type StartInfo } from './start-banner.ts'
import { localCertificate, type Certificate } from './tls.ts'

/** The key and certificate to serve HTTPS with: the configured pair first, else our own when HTTPS=1. */
async function tlsOf(config: Config): Promise<{ key: string; cert: string; own: Certificate | null } | null> {
  if (config.tlsCert || config.tlsKey) {
    if (!config.tlsCert || !config.tlsKey) throw new Error('TLS_CERT and TLS_KEY must be set together')
    return { key: fs.readFileSync(config.tlsKey, 'utf8'), cert: fs.readFileSync(config.tlsCert, 'utf8'), own: null }
  }
  if (!config.https) return null
  const own = await localCertificate(config.dataDir)
  return { key: own.key, cert: own.cert, own }
}

const config = loadConfig()
const tls = await tlsOf(config)
const app = await buildApp(
  config,
  (tls ? { https: { key: tls.key, cert: tls.cert } } : {}) as Parameters<typeof buildApp>[1],
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const started: StartInfo = { secure: !!tls, host: config.host, port, certificate: tls?.own }
console.log(await startBanner(started))
const standinNote = standinLine(config, startAddresses(started).local)
if (standinNote) console.log(standinNote)
