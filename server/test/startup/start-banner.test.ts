/*
 * Checks which addresses the server announces at start and what the banner tells the user about
 * them. A fixed set of made-up network interfaces is passed in, so the results do not depend on
 * the machine running the tests. The address tests pin down the choice and its order; the banner
 * tests then look for those addresses, the QR code, the certificate and the setup hints in the
 * finished text.
 */
import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { startAddresses, startBanner } from '../../src/start-banner.ts'

/**
 * Builds an interface entry as Node reports it. A colon in the address makes it IPv6, which also
 * gets the `scopeid` field that IPv4 entries lack.
 */
function nic(address: string, internal = false): NetworkInterfaceInfo {
  const v6 = address.includes(':')
  return {
    address,
    internal,
    family: v6 ? 'IPv6' : 'IPv4',
    netmask: v6 ? 'ffff:ffff:ffff:ffff::' : '255.255.255.0',
    mac: '02:00:00:00:00:01',
    cidr: null,
    ...(v6 ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo
}

const interfaces = {
  lo: [nic('127.0.0.1', true), nic('::1', true)],
  docker0: [nic('172.17.0.1')],
  eth0: [nic('10.1.2.3'), nic('fd00::2')],
  wlan0: [nic('192.168.1.20')],
}

describe('start addresses', () => {
  it.each([
    {
      host: '127.0.0.1',
      secure: false,
      local: 'http://localhost:8080',
      network: [],
    },
    {
      host: '0.0.0.0',
      secure: true,
      local: 'https://localhost:8080',
      // home and office networks first, IPv4 only, no loopback
      network: ['https://192.168.1.20:8080', 'https://10.1.2.3:8080', 'https://172.17.0.1:8080'],
    },
    { host: '192.168.1.20', secure: true, local: 'https://192.168.1.20:8080', network: ['https://192.168.1.20:8080'] },
  ])('listening on $host', ({ host, secure, local, network }) => {
    // A wildcard host is expanded into the machine's addresses, while a specific one is announced
    // as it is, for both local and network use.
    expect(startAddresses({ host, secure, port: 8080, interfaces })).toEqual({ local, network })
  })
})

describe('start banner', () => {
  it('shows a QR code of the first network address and names the certificate a phone must accept', async () => {
    const banner = await startBanner({
      host: '0.0.0.0',
      secure: true,
      port: 8443,
      interfaces,
      certificate: { certPath: 'data/tls/cert.pem', fingerprint: 'AB:CD', made: true },
    })
    expect(banner).toContain('澜印相机 is running at https://localhost:8443')
    expect(banner).toContain('on the local network: https://10.1.2.3:8443')
    expect(banner).toContain('Scan to open https://192.168.1.20:8443')
    // Seven block characters in a row stand for the drawn code. The test does not decode it; the
    // line above checks the address it is announced with.
    expect(banner).toMatch(/[▄▀█]{7}/)
    expect(banner).toContain('Made a self-signed certificate for this machine: data/tls/cert.pem')
    expect(banner).toContain('SHA-256 AB:CD')
  })

  it.each([
    { host: '127.0.0.1', secure: false, says: 'HOST=0.0.0.0 HTTPS=1 STANDIN=1 npm start' },
    { host: '0.0.0.0', secure: false, says: 'only over HTTPS: start with HTTPS=1' },
  ])(
    'tells how to reach the camera from a phone when listening on $host without HTTPS',
    async ({ host, secure, says }) => {
      const banner = await startBanner({ host, secure, port: 8080, interfaces })
      expect(banner).toContain(says)
    },
  )

  it('draws no code when only this machine can open the app', async () => {
    // HTTPS is on, so the missing code is due to the host alone: loopback leaves no network
    // address to put in it.
    const banner = await startBanner({ host: '127.0.0.1', secure: true, port: 8080, interfaces })
    expect(banner).not.toMatch(/[▄▀█]/)
  })
})
