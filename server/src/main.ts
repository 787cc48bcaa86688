// Reads the settings, builds the app and listens.
import fs from 'node:fs'
import { loadConfig, standinLine } from './config.ts'
import { buildApp } from './app.ts'

const config = loadConfig()
const https =
  config.tlsCert && config.tlsKey
    ? { key: fs.readFileSync(config.tlsKey), cert: fs.readFileSync(config.tlsCert) }
    : null
const app = await buildApp(config, (https ? { https } : {}) as Parameters<typeof buildApp>[1])

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const shownHost = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host
const origin = `${https ? 'https' : 'http'}://${shownHost}:${port}`
console.log(`澜印相机 is running at ${origin}`)
const standinNote = standinLine(config, origin)
if (standinNote) console.log(standinNote)
