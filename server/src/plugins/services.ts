// The composition root: builds every service once from the settings, the repositories and the
// storage, and hangs each on the app. Routes only call them; nothing else constructs a service.
import {
  contentCredentials,
  loadOrCreateC2paChain,
  type ContentCredentials,
} from '../services/proof/content-credentials.ts'
import cluster from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { isLoopbackHost } from '../config.ts'
import { accountService, type AccountService } from '../services/accounts.ts'
import { standinCarrier, type StandinCarrier } from '../services/carrier.ts'
import { codeService, outbox, type Outbox } from '../services/codes.ts'
import { contentService, type ContentService } from '../services/content.ts'
import { exportService, type ExportService } from '../services/export.ts'
import { feedbackService, type FeedbackService } from '../services/feedback.ts'
import { diskGuard, type DiskGuard } from '../services/disk.ts'
import { createGeocoder } from '../services/geocoder/index.ts'
import { mailSender } from '../services/mail.ts'
import { passwordHasher, type PasswordHasher } from '../services/password.ts'
import { placesService, type PlacesService } from '../services/places.ts'
import { loadSealKey, realNameService, type RealNameService } from '../services/real-name.ts'
import { smsSender, unknownSmsProvider } from '../services/sms.ts'
import { sealService, type SealService } from '../services/proof/seal-service.ts'
import { claimServerKey } from '../db/server-keys.ts'
import { loadOrCreateSealKeys, type SealKeys } from '../services/proof/signing.ts'
import { uploadService, type UploadService } from '../services/uploads.ts'
import { configureNativeBurn } from '../services/watermark/native-pool.ts'
import { WorkQueue } from '../services/watermark/queue.ts'
import { remoteGate, workerChannel } from '../services/watermark/gate.ts'
import { bodyParking } from '../services/parking.ts'
import { cellThumbs, type CellThumbs } from '../services/cell-thumbs.ts'
import { foldersService, type FoldersService } from '../services/works/folders.ts'
import { picturesService, type PicturesService } from '../services/works/pictures.ts'
import { worksService, type WorksService } from '../services/works/works.ts'

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService
    works: WorksService
    folders: FoldersService
    pictures: PicturesService
    uploads: UploadService
    exports: ExportService
    feedback: FeedbackService
    content: ContentService
    places: PlacesService
    realNames: RealNameService
    /** Signs Content Credentials into sealed pictures; null when they are off. */
    credentials: ContentCredentials | null
    disk: DiskGuard
    /** The development stand-ins; null when STANDIN is off. */
    standin: { outbox: Outbox; carrier: StandinCarrier } | null
    passwords: PasswordHasher
    seals: SealService
    sealKeys: SealKeys
    cellThumbs: CellThumbs
  }
}

/** Expired composed uploads are swept this often. */
const SWEEP_UPLOADS_EVERY_MS = 60_000

export default fp(async function services(app: FastifyInstance) {
  const { config, db, repos, storage, log } = app
  configureNativeBurn({ enabled: config.nativeBurn, processes: config.nativeProcesses })

  const standin = config.standin
    ? {
        outbox: outbox(repos.standins),
        carrier: standinCarrier(
          repos.standins,
          config.standinPhone
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
        ),
      }
    : null
  const mail = mailSender(config)
  const sms = smsSender(config)
  const hasher = passwordHasher({ concurrency: config.passwordConcurrency, queueLimit: config.passwordQueueLimit })
  const codes = codeService({
    repo: repos.codes,
    config,
    senders: { mail, phone: sms },
    outbox: standin?.outbox ?? null,
    log,
  })
  const worksDeps = { db, repos }
  // The key is loaded even with sealing off: pictures sealed before keep their check page.
  const sealKeys = loadOrCreateSealKeys(config.dataDir)
  await claimServerKey(db, 'seal', sealKeys.fingerprint)
  // One queue and pixel budget for every decode a request can cause: burns and the public compares.
  // In a worker the pixel budget is the primary's, for every worker; this one's share caps its own.
  const pictureQueue = new WorkQueue(
    config.burnConcurrency,
    config.burnQueueLimit,
    config.burnMemoryBytes,
    config.burnPixelBudget,
    cluster.isWorker && process.send
      ? remoteGate(config.burnConcurrency, config.burnPixelBudget, workerChannel())
      : undefined,
  )
  const credentials =
    config.sealPictures && config.c2pa
      ? contentCredentials(
          await loadOrCreateC2paChain(config.dataDir, { certFile: config.c2paCertFile, keyFile: config.c2paKeyFile }),
        )
      : null
  app.decorate('credentials', credentials)
  if (credentials) app.addHook('onClose', () => credentials.close())
  const seals = sealService({
    seals: repos.seals,
    keys: sealKeys,
    read: (key) => storage.read(key),
    queue: pictureQueue,
  })
  const disk = diskGuard({ dir: config.dataDir, minFreeBytes: config.minFreeBytes, log })

  app.decorate('disk', disk)

  app.decorate('standin', standin)
  app.decorate('passwords', hasher)
  app.decorate('sealKeys', sealKeys)
  app.decorate('seals', seals)
  app.decorate('cellThumbs', cellThumbs({ storage, queue: pictureQueue }))
  app.decorate(
    'accounts',
    accountService({ db, repos, storage, codes, hasher, carrier: standin?.carrier ?? null, log }),
  )
  app.decorate('works', worksService(worksDeps))
  app.decorate('folders', foldersService(worksDeps))
  app.decorate('pictures', picturesService({ ...worksDeps, storage, log }))
  app.decorate(
    'uploads',
    uploadService({
      db,
      pictures: repos.pictures,
      uploads: repos.uploads,
      templates: repos.templates,
      storage,
      config,
      queue: pictureQueue,
      parking: bodyParking(config.dataDir),
      disk,
      log,
      seal: config.sealPictures ? { service: seals, repository: repos.seals } : null,
      credentials,
    }),
  )
  app.decorate(
    'exports',
    exportService({
      db,
      dataDir: config.dataDir,
      files: storage,
      ttlHours: config.exportTtlHours,
      sealPublicKey: sealKeys.publicPem,
      c2paRootPem: credentials?.chain.rootPem ?? null,
      log,
    }),
  )
  app.decorate('feedback', feedbackService(repos.feedback))
  app.decorate('content', contentService(repos))
  const geocoder = createGeocoder(config)
  app.decorate('places', placesService(geocoder))
  // Before the server listens: the first lookup would otherwise stall the event loop for every client.
  if (config.geocoderPreload) app.addHook('onReady', async () => geocoder.preload?.())
  app.decorate(
    'realNames',
    realNameService({ users: repos.users, records: repos.realNames, codes, key: loadSealKey(config, log), log }),
  )

  // Background sweeps: expired composed uploads and exports.
  let uploadTimer: NodeJS.Timeout | null = null
  let stopExportSweeps: (() => void) | null = null
  // One process of the server runs a sweep at a time (the database's lock says which, across
  // machines); the others would only race it for the same files.
  const sweepUploads = () =>
    db
      .exclusive('sweep pending uploads', async () => void (await app.uploads.sweep()))
      .catch((err: unknown) => log.error({ err }, 'sweeping pending uploads failed'))
  app.addHook('onReady', async () => {
    // Within one machine the first worker sweeps for all.
    if (config.workerIndex !== 0) return
    // Files a crash left without their record (written, never committed).
    await db.exclusive('sweep unnamed files', async () => {
      const unnamed = await storage.sweepUnnamed(repos.fileKeys.isNamed, config.orphanGraceMs)
      if (unnamed > 0) log.warn({ files: unnamed }, 'removed stored files that no record names')
    })
    await sweepUploads()
    uploadTimer = setInterval(() => void sweepUploads(), SWEEP_UPLOADS_EVERY_MS)
    uploadTimer.unref()
    stopExportSweeps = app.exports.startSweeping()
  })
  app.addHook('onClose', async () => {
    if (uploadTimer) clearInterval(uploadTimer)
    stopExportSweeps?.()
    await mail?.close?.()
  })

  app.addHook('onReady', async () => {
    // Said once for the whole server, not once per worker.
    if (config.workerIndex !== 0) return
    if (unknownSmsProvider(config))
      log.warn('SMS_PROVIDER is not an http(s) gateway address; phone codes cannot be sent')
    if (config.standin && !isLoopbackHost(config.host)) {
      log.warn(
        `STANDIN is on while listening on ${config.host}: one-tap pairs are handed to anyone who reaches the server (the code outbox answers this machine only)`,
      )
    }
    if (config.production || !config.standin) {
      if (!mail) log.warn('SMTP_URL is not set: mail codes are refused with 邮件服务未配置')
      if (!sms) log.warn('no SMS gateway is set: phone codes are refused with 短信服务未配置')
      if (config.standin) log.warn('STANDIN is on in production: codes and one-tap pairs are handed out at /standin')
    }
  })
})
