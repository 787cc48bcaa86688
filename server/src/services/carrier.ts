// The carrier's side of the one-tap login: it hands the phone an openid/access_token pair for its
// own number, and later tells the server which number a pair belongs to.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { StandinsRepo } from '../db/standins.ts'

export interface Carrier {
  /** The number behind a pair, spending the pair; null for an unknown, spent or expired pair. */
  confirm(openid: string, accessToken: string): Promise<string | null>
}

export interface CarrierPair {
  openid: string
  access_token: string
  phone: string
}

const PAIR_TTL_MS = 10 * 60_000
const MAX_PAIRS = 1000

export const maskPhone = (phone: string) => (phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

/**
 * Development stand-in for the carrier: pairs for the configured numbers only, single use,
 * ten minutes each. They are kept in the database, so any server process can spend a pair another
 * handed out; only the token's hash is kept.
 */
export function standinCarrier(repo: StandinsRepo, phones: string[], now: () => number = () => Date.now()) {
  const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
  const live = async (openid: string, accessToken: string) => {
    const pair = await repo.pair(openid, now())
    if (!pair) return null
    const a = Buffer.from(pair.tokenHash)
    const b = Buffer.from(hashOf(accessToken))
    return a.length === b.length && timingSafeEqual(a, b) ? pair : null
  }

  return {
    phones,
    /** A new pair for `phone` (the first configured number when none is named); null for any other number. */
    async authorize(phone?: string): Promise<CarrierPair | null> {
      const number = phone || phones[0]
      if (!number || !phones.includes(number)) return null
      const openid = randomBytes(16).toString('hex')
      const accessToken = randomBytes(24).toString('base64url')
      const t = now()
      await repo.addPair(
        { openid, tokenHash: hashOf(accessToken), phone: number, expiresAt: t + PAIR_TTL_MS },
        t,
        MAX_PAIRS,
      )
      return { openid, access_token: accessToken, phone: number }
    },
    /** The cloud function `getPhoneNumber`: reads the number and leaves the pair for the login. */
    phoneNumber: async (openid: string, accessToken: string) => (await live(openid, accessToken))?.phone ?? null,
    async confirm(openid: string, accessToken: string) {
      const pair = await live(openid, accessToken)
      // Spent in one statement: of two logins with the same pair, only one gets the number.
      return pair ? repo.spend(openid, pair.tokenHash) : null
    },
  } satisfies Carrier & Record<string, unknown>
}

export type StandinCarrier = ReturnType<typeof standinCarrier>
