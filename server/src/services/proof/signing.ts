// The server's Ed25519 seal key and the signed record of each picture. The record is a JSON text
// whose bytes are what is signed, stored and exported as they are, so a checker never has to
// rebuild it field by field.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface SealRecord {
  /** Record format. */
  v: 1
  code: string
  sha256: string
  /** Shutter moment as the phone gave it, ISO 8601 with the phone's UTC offset; null when it sent none. */
  takenAt: string | null
  /** When the server received the upload, ISO 8601 UTC. */
  receivedAt: string
  latitude: string
  longitude: string
  address: string
  /** The watermark template: 1 project, 2 clock-in. */
  template: number
  /**
   * How the phone knew the shutter time: "checked" by the server `checkedAgoS` seconds before the shutter,
   * when the phone's clock stood `offsetMs` behind the server's; or "unchecked". Missing from records of
   * apps that did not say.
   */
  clock?: { source: 'checked'; checkedAgoS: number; offsetMs: number } | { source: 'unchecked' }
  /** Where the place name came from ("lookup", "carried", "chosen", "none"); missing when the app did not say. */
  place?: string
  /** True when the phone could not reach the server at the shutter; missing otherwise. */
  offline?: true
  /** The phone's clock texts when they disagreed with the shutter moment by more than a minute. */
  phoneText?: { date: string; weekDay: string; nowTime: string }
  /** Without a shutter moment: the time the phone's watermark texts name ("YYYY-MM-DD HH:mm:00"), unverified. */
  watermarkTime?: string
  /** Whether the picture carries Content Credentials ("embedded") or they could not be made ("failed"). */
  c2pa?: 'embedded' | 'failed'
}

export interface SealKeys {
  privateKey: KeyObject
  publicKey: KeyObject
  /** The public key as PEM (SPKI), as served and exported. */
  publicPem: string
  /** First 16 hex digits of the SHA-256 of the public key's DER, for people to compare. */
  fingerprint: string
}

const PRIVATE_FILE = 'seal-ed25519.key.pem'
const PUBLIC_FILE = 'seal-ed25519.pub.pem'

export function fingerprintOf(publicKey: KeyObject): string {
  const der = publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('hex').slice(0, 16)
}

function keysOf(privateKey: KeyObject): SealKeys {
  const publicKey = createPublicKey(privateKey)
  return {
    privateKey,
    publicKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    fingerprint: fingerprintOf(publicKey),
  }
}

/**
 * The key pair under `<dataDir>/keys/`, made on first start. The private key file is readable by the
 * server's user only; a key that exists is never replaced, since every signature made so far rests on it.
 */
export function loadOrCreateSealKeys(dataDir: string): SealKeys {
  const dir = path.join(dataDir, 'keys')
  const privateFile = path.join(dir, PRIVATE_FILE)
  if (fs.existsSync(privateFile)) {
    return keysOf(createPrivateKey(fs.readFileSync(privateFile)))
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const { privateKey } = generateKeyPairSync('ed25519')
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const temp = `${privateFile}.${process.pid}.tmp`
  fs.writeFileSync(temp, pem, { mode: 0o600, flag: 'wx' })
  try {
    // Two processes starting at once: the first link wins and the other reads what it wrote.
    fs.linkSync(temp, privateFile)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(temp, { force: true })
  }
  const keys = keysOf(createPrivateKey(fs.readFileSync(privateFile)))
  fs.writeFileSync(path.join(dir, PUBLIC_FILE), keys.publicPem, { mode: 0o644 })
  return keys
}

/** The record's text: fixed member order, no spaces, so the same record always gives the same bytes. */
export function recordText(record: SealRecord): string {
  const { v, code, sha256, takenAt, receivedAt, latitude, longitude, address, template, clock, place, offline } = record
  const { phoneText, watermarkTime, c2pa } = record
  // members added later come last and only when present, so earlier records keep their bytes
  const clockMember =
    clock === undefined
      ? undefined
      : clock.source === 'checked'
        ? { source: clock.source, checkedAgoS: clock.checkedAgoS, offsetMs: clock.offsetMs }
        : { source: clock.source }
  return JSON.stringify({
    v,
    code,
    sha256,
    takenAt,
    receivedAt,
    latitude,
    longitude,
    address,
    template,
    ...(clockMember ? { clock: clockMember } : {}),
    ...(place !== undefined ? { place } : {}),
    ...(offline === true ? { offline } : {}),
    ...(phoneText
      ? { phoneText: { date: phoneText.date, weekDay: phoneText.weekDay, nowTime: phoneText.nowTime } }
      : {}),
    ...(watermarkTime ? { watermarkTime } : {}),
    ...(c2pa ? { c2pa } : {}),
  })
}

/** Ed25519 signature of the record's text, base64url. */
export function signRecord(text: string, privateKey: KeyObject): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url')
}

export function verifyRecord(text: string, signature: string, publicKey: KeyObject): boolean {
  try {
    return verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64url'))
  } catch {
    return false
  }
}

/** A record's text back as a record; null for anything that is not one. */
export function parseRecord(text: string): SealRecord | null {
  try {
    const value = JSON.parse(text) as Partial<SealRecord>
    if (value?.v !== 1 || typeof value.code !== 'string' || typeof value.sha256 !== 'string') return null
    return value as SealRecord
  } catch {
    return null
  }
}
