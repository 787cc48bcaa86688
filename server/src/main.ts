// Reads the settings, builds the app and listens.
import { loadConfig, standinLine } from './config.ts'
import { buildApp } from './app.ts'
import { startAddresses, startBanner, type StartInfo } from './start-banner.ts'
import { serverTls } from './tls.ts'

const config = loadConfig()
const tls = await serverTls(config)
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
