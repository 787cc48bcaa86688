// Every setting of the server, read once from the environment, with safe defaults.
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { LEGAL_DEFAULTS } from '@lanyin/contract/rules'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` keeps the records in PostgreSQL; empty keeps them in the data folder's SQLite file. */
  databaseUrl: string
  /** Connections each process may hold open to PostgreSQL. */
  poolSize: number
  /** `s3://bucket[/prefix]` keeps the files in an S3-compatible store; empty keeps them in the data folder. */
  storageUrl: string
  /** The store's address (a gateway of one's own); empty for the provider's default. */
  s3Endpoint: string
  s3Region: string
  s3AccessKeyId: string
  s3SecretAccessKey: string
  /** Seconds a signed address of a file stays valid; 0 streams every file through the server. */
  s3SignedUrlSeconds: number
  /**
   * Addresses (or CIDR ranges) of the balancers in front of the server, whose X-Forwarded-For
   * names the client; empty: the connection's own address is the client's.
   */
  trustProxy: string[]
  /** Scheme and host put in front of every file address; empty means the request's own origin. */
  publicBaseUrl: string
  tlsCert: string
  tlsKey: string
  /** HTTPS with a self-signed certificate the server makes for this machine (TLS_CERT/TLS_KEY win). */
  https: boolean
  smtpUrl: string
  mailFrom: string
  smsProvider: string
  /**
   * Development stand-ins (outbox, carrier). On by default only while the server listens on
   * loopback outside production; beyond loopback only with STANDIN=1.
   */
  standin: boolean
  standinPhone: string
  production: boolean
  uploadMaxBytes: number
  maxPixels: number
  /** Origins allowed by CORS; empty keeps the server same-origin only. */
  corsOrigins: string[]
  /** Folder with the built app; served at / when it exists. */
  appDir: string
  /** Parallel picture burns (the pixel budget bounds what they hold). */
  burnConcurrency: number
  /** Burns allowed to wait for a free slot before uploads are refused with 429. */
  burnQueueLimit: number
  /** Uploads without a login (the composition screen's) allowed per client address in 10 minutes. */
  openUploadLimit: number
  /** Bytes of upload bodies the burn queue holds at once; more are refused with 429 until some finish. */
  burnMemoryBytes: number
  /**
   * Pixels being burned at once (each decoded picture is held whole, about 3 bytes a pixel plus work
   * space): four 12 MP pictures, which keeps 50 large uploads at once within 1.5 GiB with the halo and
   * the seal drawn.
   */
  burnPixelBudget: number
  logLevel: string
  companyName: string
  contactMail: string
  /** Offline geocoder: km within which a place is named, its district named, the nearby list's radius and length. */
  geocoder: { placeKm: number; regionKm: number; nearbyKm: number; nearbyLimit: number }
  /** Load the geocoder's data before listening (off in tests, which mostly never look a place up). */
  geocoderPreload: boolean
  /** Hours an export file stays downloadable before it is swept. */
  exportTtlHours: number
  /** An export download whose client takes no bytes for this long ends, freeing its slot. */
  exportStallMs: number
  /** Code sends allowed per mailbox / phone, and per client address, in any 24 hours. */
  codeDailyPerTarget: number
  codeDailyPerClient: number
  /** Seconds before another code may be sent to the same mailbox or phone. */
  codeResendSeconds: number
  /** Login attempts per client address and minute. */
  loginPerMinute: number
  /** Password hashes run at once (128 MiB each) and allowed to wait before "429". */
  passwordConcurrency: number
  passwordQueueLimit: number
  /** Key that seals real-name records at rest: 64 hex digits or base64 of 32 bytes. */
  realNameKey: string
  /** Burn a verification code and QR code on every watermarked picture and sign its record. */
  sealPictures: boolean
  /** Embed a C2PA manifest (Content Credentials) in every sealed picture. */
  c2pa: boolean
  /** An operator's own C2PA signing certificate chain (PEM, the signing certificate first) and its key; else one made under data/keys/c2pa/. */
  c2paCertFile: string
  c2paKeyFile: string
  /** Check-page views, and files sent there to be compared, per client address and minute. */
  checkViewsPerMinute: number
  checkUploadsPerMinute: number
  /**
   * Connection limits, set so a phone on a slow network still meets them: the whole header within
   * `headersTimeoutMs`, the whole request within `requestTimeoutMs` (above the upload deadline, so
   * an upload gets its own clear answer first), a socket silent for `connectionTimeoutMs` closed
   * (long: the server itself may be silent while it builds a large export), an idle kept-alive
   * socket closed after `keepAliveTimeoutMs`; header and request limits checked every `connectionsCheckMs`.
   */
  headersTimeoutMs: number
  requestTimeoutMs: number
  connectionTimeoutMs: number
  keepAliveTimeoutMs: number
  connectionsCheckMs: number
  /** An upload body must arrive completely within this time… */
  uploadBodyTimeoutMs: number
  /** …and, after the first `uploadRateGraceMs`, at no less than this many bytes a second on average. */
  uploadMinBytesPerSecond: number
  uploadRateGraceMs: number
  /** Percent of `burnMemoryBytes` that uploads without a login may hold; the rest stays for logged-in users. */
  openUploadSharePercent: number
  /** Uploads are refused while the data folder's file system has less free space than this. */
  minFreeBytes: number
  /** Files under DATA_DIR/files that no record names are swept once they are this old. */
  orphanGraceMs: number
  /** Host names (besides loopback and this machine's own addresses) taken from a request for file addresses. */
  allowedHosts: string[]
  /** Server processes behind the one port (node:cluster workers); 1 serves from the starting process. */
  workers: number
  /** Whether JPEGs are burned into their own coefficients where they can be (NATIVE_BURN=0: never). */
  nativeBurn: boolean
  /**
   * Child processes this server process keeps for the native JPEG burn (about 50 MiB each).
   * NATIVE_PROCESSES sets them for the whole server; the primary hands each worker its share in the
   * same variable.
   */
  nativeProcesses: number
  /**
   * This process's place among the workers (0 for a single process). Worker 0 runs the background
   * sweeps. In a worker, the burn and password budgets above are its share of the server's.
   */
  workerIndex: number
}

/**
 * Most workers started by default, chosen by measuring 50 concurrent 12 MP uploads (memory of all
 * server processes summed, the native burn's processes among them): each worker burns at least one
 * picture at a time (its share of the burn pixel budget, or one picture larger than that, alone)
 * and costs some 130 MiB idle and up to 350 MiB while it burns. Three peaked at 1.22-1.29 GiB,
 * four at 1.52 GiB, against the 1.5 GiB bound. Three answer the list calls at 100 connections
 * within a few milliseconds.
 */
export const DEFAULT_WORKERS_CAP = 3

/**
 * Burns at once when `BURN_CONCURRENCY` is not set: half as many again as the cores. A native burn
 * leaves its cores idle part of the time (its trips to and from its burn process, its block painted
 * while its coefficients are read), so as many burns as cores left a tenth of them unused: 1080p
 * throughput over three workers on 15 cores rose from 467 to 491 pictures a second at 24 burns, and
 * fell again at 30. Memory is the pixel budget's to bound.
 */
export const defaultBurnConcurrency = (cores: number) => Math.max(1, Math.round(cores * 1.5))

/** The server processes run when `WORKERS` is not set, for a machine of `cores` cores. */
export const defaultWorkers = (cores: number) => Math.max(1, Math.min(cores, DEFAULT_WORKERS_CAP))

/** Painting threads of the whole server: painting is a small part of a burn's time. */
export const defaultOverlayThreads = (cores: number) => Math.max(2, Math.ceil(cores / 5))

/**
 * Native burn processes of the whole server: about one for every three cores, the same number in
 * every worker and at least one in each. Each runs several burns at once on threads of its own, but
 * paints their blocks on its one main thread: at one a worker of five cores, that thread held back
 * 1080p throughput by a tenth.
 */
export const defaultNativeProcesses = (cores: number, workers: number) =>
  workers * Math.max(1, Math.round(cores / workers / 3))

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1']

/** Whether the server listens on this machine only. */
export const isLoopbackHost = (host: string) => LOOPBACK_HOSTS.includes(host.toLowerCase()) || host.startsWith('127.')

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** Like `int`, but 0 is a value of its own (a limit switched off). */
function count(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

const list = (value: string | undefined) =>
  (value || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const root = path.resolve(import.meta.dirname, '../..')
  const host = env.HOST || '127.0.0.1'
  // The cores this process may run on (taskset narrows them).
  const cores = availableParallelism()
  const workers = int(env.WORKERS, defaultWorkers(cores))
  // Set by the primary for the workers it starts; their budgets are shares of the server's.
  const workerIndex = Number.parseInt(env.WORKER_INDEX ?? '', 10)
  const inWorker = Number.isInteger(workerIndex) && workerIndex >= 0 && workers > 1
  const share = (total: number) => (inWorker ? Math.max(1, Math.ceil(total / workers)) : total)
  return {
    // 0 asks the system for a free port.
    port: env.PORT === '0' ? 0 : int(env.PORT, 8080),
    host,
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    poolSize: int(env.DATABASE_POOL_SIZE, 10),
    storageUrl: env.STORAGE_URL || '',
    s3Endpoint: env.S3_ENDPOINT || '',
    s3Region: env.S3_REGION || 'us-east-1',
    s3AccessKeyId: env.S3_ACCESS_KEY_ID || '',
    s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    s3SignedUrlSeconds: Math.min(int(env.S3_SIGNED_URL_SECONDS, 0), 7 * 24 * 3600),
    trustProxy: (env.TRUST_PROXY || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    https: flag(env.HTTPS, false),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || '澜印相机 <no-reply@localhost>',
    smsProvider: env.SMS_PROVIDER || '',
    standin: flag(env.STANDIN, !production && isLoopbackHost(host)),
    standinPhone: env.STANDIN_PHONE || '13800138000',
    production,
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 20 * 1024 * 1024),
    maxPixels: int(env.MAX_PIXELS, 50_000_000),
    corsOrigins: list(env.CORS_ORIGINS),
    appDir: path.resolve(env.APP_DIR || path.join(root, 'app/dist')),
    burnConcurrency: share(int(env.BURN_CONCURRENCY, defaultBurnConcurrency(cores))),
    burnQueueLimit: share(int(env.BURN_QUEUE_LIMIT, 64)),
    openUploadLimit: int(env.OPEN_UPLOAD_LIMIT, 30),
    burnMemoryBytes: share(int(env.BURN_MEMORY_BYTES, 512 * 1024 * 1024)),
    burnPixelBudget: share(int(env.BURN_PIXEL_BUDGET, 52_000_000)),
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    companyName: env.COMPANY_NAME || LEGAL_DEFAULTS.company,
    contactMail: env.CONTACT_MAIL || LEGAL_DEFAULTS.contactMail,
    geocoder: {
      placeKm: int(env.GEOCODER_PLACE_KM, 15),
      regionKm: int(env.GEOCODER_REGION_KM, 60),
      nearbyKm: int(env.GEOCODER_NEARBY_KM, 5),
      nearbyLimit: Math.min(int(env.GEOCODER_NEARBY_LIMIT, 20), 20),
    },
    geocoderPreload: flag(env.GEOCODER_PRELOAD, env.NODE_ENV !== 'test'),
    exportTtlHours: int(env.EXPORT_TTL_HOURS, 24),
    exportStallMs: int(env.EXPORT_STALL_MS, 60_000),
    codeDailyPerTarget: int(env.CODE_DAILY_PER_TARGET, 10),
    codeDailyPerClient: int(env.CODE_DAILY_PER_CLIENT, 50),
    codeResendSeconds: int(env.CODE_RESEND_SECONDS, 60),
    loginPerMinute: int(env.LOGIN_PER_MINUTE, 30),
    passwordConcurrency: share(int(env.PASSWORD_CONCURRENCY, 2)),
    passwordQueueLimit: share(int(env.PASSWORD_QUEUE_LIMIT, 8)),
    realNameKey: env.REAL_NAME_KEY || '',
    sealPictures: flag(env.SEAL_PICTURES, true),
    c2pa: flag(env.C2PA, true),
    c2paCertFile: env.C2PA_CERT || '',
    c2paKeyFile: env.C2PA_KEY || '',
    checkViewsPerMinute: int(env.CHECK_VIEWS_PER_MINUTE, 60),
    checkUploadsPerMinute: int(env.CHECK_UPLOADS_PER_MINUTE, 10),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 20_000),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 330_000),
    connectionTimeoutMs: int(env.CONNECTION_TIMEOUT_MS, 600_000),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
    connectionsCheckMs: int(env.CONNECTIONS_CHECK_MS, 2_000),
    uploadBodyTimeoutMs: int(env.UPLOAD_BODY_TIMEOUT_MS, 300_000),
    uploadMinBytesPerSecond: count(env.UPLOAD_MIN_RATE, 4 * 1024),
    uploadRateGraceMs: int(env.UPLOAD_RATE_GRACE_MS, 10_000),
    openUploadSharePercent: Math.min(count(env.OPEN_UPLOAD_SHARE, 25), 100),
    minFreeBytes: count(env.MIN_FREE_BYTES, 100 * 1024 * 1024),
    orphanGraceMs: count(env.ORPHAN_GRACE_MS, 10 * 60_000),
    allowedHosts: list(env.ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    workers,
    nativeBurn: flag(env.NATIVE_BURN, true),
    nativeProcesses: int(env.NATIVE_PROCESSES, share(defaultNativeProcesses(cores, workers))),
    workerIndex: inWorker ? workerIndex : 0,
  }
}

/** Whether a client address is this machine (IPv4, IPv6 and IPv4-mapped loopback). */
export const isLoopbackAddress = (address: string | undefined) =>
  !!address && (address === '::1' || /^(?:::ffff:)?127\./.test(address))

/** The start line's note on the stand-ins: that they are on, and where the login codes are read. */
export function standinLine(config: Pick<Config, 'standin' | 'smtpUrl'>, origin: string): string {
  const mail = config.smtpUrl
    ? 'Mail codes are sent through SMTP_URL.'
    : config.standin
      ? `No mail server (SMTP_URL): mail and phone codes are shown at ${origin}/standin/outbox (readable from this machine only).`
      : 'No mail server and no stand-ins: nobody can get a login code. Set SMTP_URL, or STANDIN=1 to read codes on this machine.'
  const oneTap = config.standin
    ? 'One-tap login uses the carrier stand-in (STANDIN_PHONE); STANDIN=0 turns the stand-ins off.'
    : 'One-tap login is not offered (no carrier service); STANDIN=1 turns the development stand-ins on.'
  return `How users log in: ${mail} ${oneTap}`
}
