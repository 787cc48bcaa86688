// The carrier's side of the one-tap login: it hands the phone an openid/access_token pair for its
// own number, and later tells the server which number a pair belongs to.
import { randomBytes } from 'node:crypto'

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
 * ten minutes each, kept in memory.
 */
export function standinCarrier(phones: string[], now: () => number = () => Date.now()) {
  const pairs = new Map<string, { accessToken: string; phone: string; expiresAt: number }>()

  const live = (openid: string, accessToken: string) => {
    const pair = pairs.get(openid)
    if (!pair) return null
    if (now() > pair.expiresAt) {
      pairs.delete(openid)
      return null
    }
    const a = Buffer.from(pair.accessToken)
    const b = Buffer.from(accessToken)
    return a.length === b.length && a.equals(b) ? pair : null
  }

  return {
    phones,
    /** A new pair for `phone` (the first configured number when none is named); null for any other number. */
    authorize(phone?: string): CarrierPair | null {
      const number = phone || phones[0]
      if (!number || !phones.includes(number)) return null
      if (pairs.size >= MAX_PAIRS) pairs.delete(pairs.keys().next().value!)
      const openid = randomBytes(16).toString('hex')
      const accessToken = randomBytes(24).toString('base64url')
      pairs.set(openid, { accessToken, phone: number, expiresAt: now() + PAIR_TTL_MS })
      return { openid, access_token: accessToken, phone: number }
    },
    /** The cloud function `getPhoneNumber`: reads the number and leaves the pair for the login. */
    phoneNumber: (openid: string, accessToken: string) => live(openid, accessToken)?.phone ?? null,
    async confirm(openid: string, accessToken: string) {
      const pair = live(openid, accessToken)
      if (!pair) return null
      pairs.delete(openid)
      return pair.phone
    },
  } satisfies Carrier & Record<string, unknown>
}

export type StandinCarrier = ReturnType<typeof standinCarrier>
