// What `npm start` prints once the server listens: the address on this machine, the address on each
// local network, and a QR code a phone in the same network scans to open the app.
import type { NetworkInterfaceInfo } from 'node:os'
import os from 'node:os'
import QRCode from 'qrcode'

export interface StartInfo {
  secure: boolean
  /** The host the server listens on (HOST). */
  host: string
  port: number
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>
  /** The self-signed certificate in use, when the server made it. */
  certificate?: { certPath: string; fingerprint: string; made: boolean } | null
}

const WILDCARD = new Set(['0.0.0.0', '::', ''])

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.')
}

/** Home and office networks first, so the QR code names the address a phone most likely shares. */
function rank(address: string): number {
  if (address.startsWith('192.168.')) return 0
  if (address.startsWith('10.')) return 1
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2
  return 3
}

/** The address to open on this machine and those a phone on a local network can open. */
export function startAddresses(info: StartInfo): { local: string; network: string[] } {
  const scheme = info.secure ? 'https' : 'http'
  const url = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${info.port}`
  if (isLoopback(info.host)) return { local: url('localhost'), network: [] }
  if (!WILDCARD.has(info.host)) return { local: url(info.host), network: [url(info.host)] }
  // Phones reach a laptop by its IPv4 address; an IPv6 address is awkward to type and to scan.
  const addresses = Object.values(info.interfaces ?? os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address)
  const unique = [...new Set(addresses)].sort((a, b) => rank(a) - rank(b))
  return { local: url('localhost'), network: unique.map(url) }
}

export async function startBanner(info: StartInfo): Promise<string> {
  const { local, network } = startAddresses(info)
  const lines = [`澜印相机 is running at ${local}`]
  for (const address of network) lines.push(`  on the local network: ${address}`)

  if (network.length > 0) {
    const qr = await QRCode.toString(network[0], { type: 'terminal', small: true, margin: 4 })
    lines.push('', `Scan to open ${network[0]} on a phone in the same network:`, qr.trimEnd(), '')
  } else if (isLoopback(info.host)) {
    lines.push('  only this machine can open it; for a phone: HOST=0.0.0.0 HTTPS=1 STANDIN=1 npm start')
  } else {
    lines.push('  no local network found')
  }

  if (network.length > 0 && !info.secure) {
    lines.push('Phone browsers open the camera only over HTTPS: start with HTTPS=1 as well.')
  }
  if (info.certificate) {
    const { certPath, fingerprint, made } = info.certificate
    lines.push(
      `${made ? 'Made a self-signed certificate' : 'Self-signed certificate'} for this machine: ${certPath}`,
      `  SHA-256 ${fingerprint}`,
      '  The phone warns once that the connection is not private: open the details and go on to the page.',
    )
  }
  return lines.join('\n')
}
