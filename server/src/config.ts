// Every setting of the server, read once from the environment, with safe defaults.
import { cpus } from 'node:os'
import path from 'node:path'
import { LEGAL_DEFAULTS } from '@lanyin/contract/rules'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Scheme and host put in front of every file address; empty means the request's own origin. */
  publicBaseUrl: string
  tlsCert: string
  tlsKey: string
  smtpUrl: string
  mailFrom: string
  smsProvider: string
  /** Development stand-ins (outbox, carrier); on unless NODE_ENV is production. */
  standin: boolean
  standinPhone: string
  production: boolean
  uploadMaxBytes: number
  maxPixels: number
  /** Origins allowed by CORS; empty keeps the server same-origin only. */
  corsOrigins: string[]
  /** Folder with the built app; served at / when it exists. */
  appDir: string
  /** Parallel picture burns; each holds one decoded picture in memory. */
  burnConcurrency: number
  /** Burns allowed to wait for a free slot before uploads are refused with 429. */
  burnQueueLimit: number
  /** Uploads without a login (the composition screen's) allowed per client address in 10 minutes. */
  openUploadLimit: number
  /** Bytes of upload bodies the burn queue holds at once; more are refused with 429 until some finish. */
  burnMemoryBytes: number
  /** Pixels being burned at once (each decoded picture is held whole, about 3 bytes a pixel plus work space). */
  burnPixelBudget: number
  logLevel: string
  companyName: string
  contactMail: string
  /** Offline geocoder: km within which a place is named, its district named, the nearby list's radius and length. */
  geocoder: { placeKm: number; regionKm: number; nearbyKm: number; nearbyLimit: number }
  /** Hours an export file stays downloadable before it is swept. */
  exportTtlHours: number
  /** Code sends allowed per mailbox / phone, and per client address, in any 24 hours. */
  codeDailyPerTarget: number
  codeDailyPerClient: number
  /** Login attempts per client address and minute. */
  loginPerMinute: number
  /** Password hashes run at once (128 MiB each) and allowed to wait before "429". */
  passwordConcurrency: number
  passwordQueueLimit: number
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const root = path.resolve(import.meta.dirname, '../..')
  return {
    // 0 asks the system for a free port.
    port: env.PORT === '0' ? 0 : int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || '澜印相机 <no-reply@localhost>',
    smsProvider: env.SMS_PROVIDER || '',
    standin: flag(env.STANDIN, !production),
    standinPhone: env.STANDIN_PHONE || '13800138000',
    production,
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 20 * 1024 * 1024),
    maxPixels: int(env.MAX_PIXELS, 50_000_000),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDir: path.resolve(env.APP_DIR || path.join(root, 'app/dist')),
    burnConcurrency: int(env.BURN_CONCURRENCY, Math.max(1, cpus().length)),
    burnQueueLimit: int(env.BURN_QUEUE_LIMIT, 64),
    openUploadLimit: int(env.OPEN_UPLOAD_LIMIT, 30),
    burnMemoryBytes: int(env.BURN_MEMORY_BYTES, 512 * 1024 * 1024),
    burnPixelBudget: int(env.BURN_PIXEL_BUDGET, 64_000_000),
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    companyName: env.COMPANY_NAME || LEGAL_DEFAULTS.company,
    contactMail: env.CONTACT_MAIL || LEGAL_DEFAULTS.contactMail,
    geocoder: {
      placeKm: int(env.GEOCODER_PLACE_KM, 15),
      regionKm: int(env.GEOCODER_REGION_KM, 60),
      nearbyKm: int(env.GEOCODER_NEARBY_KM, 20),
      nearbyLimit: Math.min(int(env.GEOCODER_NEARBY_LIMIT, 20), 20),
    },
    exportTtlHours: int(env.EXPORT_TTL_HOURS, 24),
    codeDailyPerTarget: int(env.CODE_DAILY_PER_TARGET, 10),
    codeDailyPerClient: int(env.CODE_DAILY_PER_CLIENT, 50),
    loginPerMinute: int(env.LOGIN_PER_MINUTE, 30),
    passwordConcurrency: int(env.PASSWORD_CONCURRENCY, 2),
    passwordQueueLimit: int(env.PASSWORD_QUEUE_LIMIT, 8),
  }
}
