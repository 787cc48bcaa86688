// Password hashing with scrypt (N=2^17, r=8, p=1). Each hash holds 128 MiB while it runs, so hashes
// go through a small queue: a few run at once, a few more wait, and the rest are refused at once.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 32
const SALT_LEN = 16
// scrypt needs 128 * N * r bytes; leave room above it.
const MAXMEM = 256 * 1024 * 1024

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** Thrown (and turned into a "429" reply) when the queue is full. */
export class HasherBusy extends Error {
  constructor() {
    super('password hasher busy')
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export interface PasswordHasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string | null): Promise<boolean>
  /** Hashes running and waiting, for tests and metrics. */
  readonly load: number
}

export function passwordHasher(options: { concurrency: number; queueLimit: number }): PasswordHasher {
  let running = 0
  const waiting: (() => void)[] = []

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= options.concurrency) {
      if (waiting.length >= options.queueLimit) throw new HasherBusy()
      await new Promise<void>((resolve) => waiting.push(resolve))
    } else {
      running++
    }
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      // hand the slot straight to the next waiter, so `running` never dips and lets a newcomer jump the queue
      if (next) next()
      else running--
    }
  }

  return {
    get load() {
      return running + waiting.length
    },
    hash(password) {
      return slot(async () => {
        const salt = randomBytes(SALT_LEN)
        const key = await derive(password, salt, { N, r: R, p: P, maxmem: MAXMEM }, KEY_LEN)
        return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
      })
    },
    verify(password, stored) {
      return slot(async () => {
        const parts = (stored ?? '').split('$')
        if (parts.length !== 6 || parts[0] !== 'scrypt') {
          // burn the same time as a real check so a missing password cannot be told apart by timing
          await derive(password, randomBytes(SALT_LEN), { N, r: R, p: P, maxmem: MAXMEM }, KEY_LEN)
          return false
        }
        const [, n, r, p, salt, expected] = parts
        const want = Buffer.from(expected, 'base64')
        const key = await derive(
          password,
          Buffer.from(salt, 'base64'),
          { N: Number(n), r: Number(r), p: Number(p), maxmem: MAXMEM },
          want.length,
        )
        return key.length === want.length && timingSafeEqual(key, want)
      })
    },
  }
}
