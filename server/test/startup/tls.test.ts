/*
 * Tests how the server gets its TLS certificate: made and stored under the data folder, reused or
 * replaced on a later start, or read from configured files. Each test works in a fresh temporary
 * folder, so it begins without a stored certificate. A later start is imitated by a second call on
 * the same folder, with a shifted time, other hosts or a damaged file in between.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { certificateCovers, certificateHosts, localCertificate, serverTls } from '../../src/tls.ts'

const DAY = 24 * 60 * 60 * 1000
/**
 * The hosts the first certificate is made for; the cases below vary this list.
 */
const HOSTS = ['localhost', '127.0.0.1', '::1', '192.168.1.20']

let dataDir: string
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-tls-'))
})
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))

describe('the certificate of this machine', () => {
  it('is made on first start for every local name and address, with a private key only its owner reads', async () => {
    const made = await localCertificate(dataDir, HOSTS)
    expect(made.made).toBe(true)
    const cert = new crypto.X509Certificate(made.cert)
    // Node prints ::1 in its long form, and the names keep the order of the list.
    expect(cert.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20',
    )
    expect(cert.ca).toBe(false)
    // The certificate and the key must belong together, or no TLS connection could be set up.
    expect(cert.checkPrivateKey(crypto.createPrivateKey(made.key))).toBe(true)
    expect(made.fingerprint).toBe(cert.fingerprint256)
    expect(fs.readFileSync(made.certPath, 'utf8')).toBe(made.cert)
    // The mask keeps the bits of the group and of others, which must all be off.
    expect(fs.statSync(path.join(dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0)
    // phones refuse server certificates valid for more than about 13 months
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBeLessThanOrEqual(398 * DAY)
  })

  it.each([
    { case: 'the same addresses', hosts: HOSTS, later: 0, kept: true },
    { case: 'fewer addresses', hosts: ['localhost', '127.0.0.1'], later: 0, kept: true },
    { case: 'a new network address', hosts: [...HOSTS, '10.0.0.7'], later: 0, kept: false },
    { case: 'ten months later', hosts: HOSTS, later: 300 * DAY, kept: true },
    { case: 'a month before it runs out', hosts: HOSTS, later: 370 * DAY, kept: false },
  ])('is kept or made anew on the next start: $case', async ({ hosts, later, kept }) => {
    // One moment is used for both calls, so the gap between them is exactly the value of the case.
    const now = Date.now()
    const first = await localCertificate(dataDir, HOSTS, now)
    const next = await localCertificate(dataDir, hosts, now + later)
    expect(next.made).toBe(!kept)
    // A certificate is kept if it covers all the hosts asked for, even when it names more, and is
    // not close to its end: 300 days later it stays, 370 days later it is replaced.
    expect(next.fingerprint === first.fingerprint).toBe(kept)
    // Kept or new, the result must cover the hosts at the later time.
    expect(certificateCovers(next.cert, hosts, now + later)).toBe(true)
  })

  it.each([
    { case: 'an unreadable certificate', file: 'cert.pem', text: 'not a certificate' },
    { case: 'a key of another certificate', file: 'key.pem', text: '' },
  ])('is made anew over $case', async ({ file, text }) => {
    const first = await localCertificate(dataDir, HOSTS)
    const other = crypto
      .generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
    // A case without text of its own gets the new key, which is well formed but does not match the
    // stored certificate. So it is not enough for the files to be readable; they must also fit
    // each other.
    fs.writeFileSync(path.join(dataDir, 'tls', file), text || String(other))
    const next = await localCertificate(dataDir, HOSTS)
    expect(next.made).toBe(true)
    expect(next.fingerprint).not.toBe(first.fingerprint)
  })

  it('names the loopback and interface addresses, without link-local ones', () => {
    const hosts = certificateHosts({
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
        { address: 'fd00::2', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
      ],
    })
    // The loopback names are there although the input has no loopback interface. fe80::1 is
    // link-local and left out, while the private address fd00::2 stays.
    expect(hosts).toEqual(['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fd00::2'])
  })
})

describe('the certificate the server serves with', () => {
  it('is the configured pair when TLS_CERT and TLS_KEY are set, even with HTTPS=1', async () => {
    // A quick way to get a valid pair, made in another folder so that the data folder has no tls
    // folder yet.
    const own = await localCertificate(path.join(dataDir, 'elsewhere'), HOSTS)
    fs.writeFileSync(path.join(dataDir, 'cert.pem'), own.cert)
    fs.writeFileSync(path.join(dataDir, 'key.pem'), own.key)
    const tls = await serverTls({
      tlsCert: path.join(dataDir, 'cert.pem'),
      tlsKey: path.join(dataDir, 'key.pem'),
      https: true,
      dataDir,
    })
    // A null own marks a configured pair, as opposed to one the server made for itself.
    expect(tls).toEqual({ key: own.key, cert: own.cert, own: null })
    // The configured pair wins over HTTPS=1, and no certificate is made on the side.
    expect(fs.existsSync(path.join(dataDir, 'tls'))).toBe(false)
  })

  it.each([
    { case: 'plain HTTP without HTTPS=1', https: false, made: false },
    { case: 'its own with HTTPS=1', https: true, made: true },
  ])('is $case', async ({ https, made }) => {
    const tls = await serverTls({ tlsCert: '', tlsKey: '', https, dataDir })
    // Plain HTTP has no certificate to report, so the missing value is read as false.
    expect(tls?.own?.made ?? false).toBe(made)
    expect(fs.existsSync(path.join(dataDir, 'tls', 'cert.pem'))).toBe(made)
  })

  it('refuses to start with only one of TLS_CERT and TLS_KEY', async () => {
    // HTTPS is on here, yet the server must not fall back to its own certificate, which would hide
    // the mistake in the settings.
    await expect(serverTls({ tlsCert: 'cert.pem', tlsKey: '', https: true, dataDir })).rejects.toThrow(
      'TLS_CERT and TLS_KEY must be set together',
    )
  })
})
