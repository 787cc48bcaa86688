// Reads the settings, builds the app and listens.
import { LEGAL_DEFAULTS } from '@lanyin/contract/rules'
import { loadConfig, standinLine } from './config.ts'
import { announces, ignoreClosedOutput, runsWorkers, superviseWorkers, workersNote } from './cluster.ts'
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
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // requests in flight get their time; a close that hangs does not keep the process for ever
    setTimeout(() => process.exit(0), 8_000).unref()
    void app.close().then(() => process.exit(0))
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err
  // a plain line with the setting to change, not a stack trace
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${config.port} on ${config.host} is already in use: stop what uses it, or start with another PORT (PORT=${config.port + 1} npm start).`
      : `Port ${config.port} needs more rights than this user has: choose a PORT above 1023.`,
  )
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const started: StartInfo = { secure: !!tls, host: config.host, port, certificate: tls?.own }
if (announces(config)) {
  // the notes first, the address last, where the eye lands when the start is done
  console.log(burnPathNote())
  console.log(
    `Seal key fingerprint ${app.sealKeys.fingerprint}: npm run verify -- <export> --fingerprint ${app.sealKeys.fingerprint}`,
  )
  if (config.companyName === LEGAL_DEFAULTS.company || config.contactMail === LEGAL_DEFAULTS.contactMail) {
    console.log('The privacy policy and the agreement show placeholders: set COMPANY_NAME and CONTACT_MAIL.')
  }
  console.log(standinLine(config, startAddresses(started).local))
  console.log((await startBanner(started)) + workersNote(config))
}
