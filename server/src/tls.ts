// HTTPS for phones on the local network: a self-signed certificate for this machine's names and
// addresses, made on first start, kept under the data folder and reused, so a phone that accepted it
// once is not asked again. It is made anew only when it no longer covers an address or runs out.
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import selfsigned from 'selfsigned'
import type { Config } from './config.ts'

export interface Certificate {
  key: string
  cert: string
  /** Where the certificate is read from, to name it at start-up. */
  certPath: string
  /** SHA-256 fingerprint, the one a phone shows when asked to accept the certificate. */
  fingerprint: string
  /** Made by this start (a phone that accepted an earlier one must accept this one again). */
  made: boolean
}

const DAY_MS = 24 * 60 * 60 * 1000
/** Phones refuse server certificates valid for longer than about 13 months. */
const VALID_DAYS = 397
/** A certificate this close to its end is replaced at start rather than failing on a phone later. */
const RENEW_DAYS = 30

/**
 * The names a phone or this machine may use to reach the server: localhost, the loopback addresses
 * and every address of the network interfaces (link-local IPv6 addresses need a zone and are left out).
 */
export function certificateHosts(interfaces = os.networkInterfaces()): string[] {
  const hosts = new Set(['localhost', '127.0.0.1', '::1'])
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue
      hosts.add(entry.address)
    }
  }
  return [...hosts]
}

/** Whether the certificate names every host and stays valid beyond the renewal margin. */
export function certificateCovers(pem: string, hosts: string[], now = Date.now()): boolean {
  let cert: crypto.X509Certificate
  try {
    cert = new crypto.X509Certificate(pem)
  } catch {
    return false
  }
  if (Date.parse(cert.validTo) - now < RENEW_DAYS * DAY_MS) return false
  if (Date.parse(cert.validFrom) > now) return false
  return hosts.every((host) => (net.isIP(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined)
}

function fingerprintOf(pem: string): string {
  return new crypto.X509Certificate(pem).fingerprint256
}

async function makeCertificate(hosts: string[], now: number): Promise<{ key: string; cert: string }> {
  const made = await selfsigned.generate([{ name: 'commonName', value: `澜印相机 ${os.hostname()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      // an EC key signs; it never enciphers a session key
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          net.isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  })
  return { key: made.private, cert: made.cert }
}

/** Writes a file completely under a temporary name first, so a crash never leaves half a key. */
function writeWhole(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, text, { mode })
  fs.renameSync(temp, file)
}

/** The kept certificate of `DATA_DIR/tls/` when it still serves, else a new one written there. */
export async function localCertificate(
  dataDir: string,
  hosts = certificateHosts(),
  now = Date.now(),
): Promise<Certificate> {
  const dir = path.join(dataDir, 'tls')
  const keyPath = path.join(dir, 'key.pem')
  const certPath = path.join(dir, 'cert.pem')
  try {
    const key = fs.readFileSync(keyPath, 'utf8')
    const cert = fs.readFileSync(certPath, 'utf8')
    if (
      certificateCovers(cert, hosts, now) &&
      new crypto.X509Certificate(cert).checkPrivateKey(crypto.createPrivateKey(key))
    ) {
      return { key, cert, certPath, fingerprint: fingerprintOf(cert), made: false }
    }
  } catch {
    // none kept yet, or unreadable: make one
  }
  const { key, cert } = await makeCertificate(hosts, now)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeWhole(keyPath, key, 0o600)
  writeWhole(certPath, cert, 0o644)
  return { key, cert, certPath, fingerprint: fingerprintOf(cert), made: true }
}

/**
 * The key and certificate to serve HTTPS with: the configured pair first (TLS_CERT/TLS_KEY), else
 * this machine's own when HTTPS=1, else none (plain HTTP). `own` is set when the server made it.
 */
export async function serverTls(
  config: Pick<Config, 'tlsCert' | 'tlsKey' | 'https' | 'dataDir'>,
): Promise<{ key: string; cert: string; own: Certificate | null } | null> {
  if (config.tlsCert || config.tlsKey) {
    if (!config.tlsCert || !config.tlsKey) throw new Error('TLS_CERT and TLS_KEY must be set together')
    return { key: fs.readFileSync(config.tlsKey, 'utf8'), cert: fs.readFileSync(config.tlsCert, 'utf8'), own: null }
  }
  if (!config.https) return null
  const own = await localCertificate(config.dataDir)
  return { key: own.key, cert: own.cert, own }
}
