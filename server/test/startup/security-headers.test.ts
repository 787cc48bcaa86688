/*
 * Checks the headers that limit what a browser may do with the served pages, and that HSTS goes
 * out over TLS but not over plain HTTP. The page tests share one server built on a throwaway app
 * folder and use injected requests, with the policy header parsed into a map so it can be compared
 * as a whole. The HSTS test builds two servers of its own, one plain and one that listens with a
 * local certificate, because there the kind of connection is what matters.
 */
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { HSTS } from '../../src/security-headers.ts'
import { localCertificate } from '../../src/tls.ts'

/** The policy as directive -> sources. */
function parsePolicy(header: string | undefined): Record<string, string[]> {
  // Turns "img-src 'self' blob:; object-src 'none'" into two entries, each a name with its list of
  // sources. The empty piece after a closing semicolon is filtered out. The order of sources is
  // kept, so a comparison with `toEqual` also depends on it.
  expect(header).toBeTruthy()
  return Object.fromEntries(
    header!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  )
}

describe('security headers of the app pages', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-app-'))
  let t: Built
  beforeAll(async () => {
    // A minimal page is enough, since the tests look at the headers and not at the content. It is
    // written before the server is built on this folder.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>澜印相机</title>')
    t = await build({ APP_DIR: appDir, PUBLIC_BASE_URL: 'https://img.example.com/base' })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it('gives the app page a policy that allows what the camera app loads and nothing more', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // a page in the banner frame never gets the camera or the position
    expect(res.headers['permissions-policy']).toMatch(/camera=\(self\), microphone=\(self\), geolocation=\(self\)/)
    const policy = parsePolicy(res.headers['content-security-policy'] as string)
    // Just the origin of `PUBLIC_BASE_URL`: the path /base is not part of what the policy lists.
    const files = 'https://img.example.com'
    // Compares the whole policy, so a directive or source that is added, dropped or moved within
    // its list fails the test. A change in what the app loads has to be made here as well.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'data:', files],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'blob:', 'data:', files],
      'media-src': ["'self'", 'blob:', files],
      'frame-src': ['http:', 'https:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
  })

  it('keeps the operator page on its own stricter policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/' })
    const policy = parsePolicy(res.headers['content-security-policy'] as string)
    expect(policy['default-src']).toEqual(["'none'"])
    // Unlike the app page, which nobody may frame, this one may be framed by pages of the same
    // origin.
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('HSTS', () => {
  it('is sent over HTTPS only', async () => {
    const plain = await build()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-hsts-'))
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/photo/api/photo/user/nowTime' })
      expect(res.headers['strict-transport-security']).toBeUndefined()

      const { cert, key } = await localCertificate(dir, ['localhost', '127.0.0.1'])
      const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app') })
      const secure = await buildApp(config, { https: { key, cert } } as Parameters<typeof buildApp>[1])
      // A real listener is needed here, since the header is to be seen by a client that came over
      // TLS.
      await secure.listen({ port: 0, host: '127.0.0.1' })
      try {
        const { port } = secure.server.address() as AddressInfo
        const header = await new Promise<string | undefined>((resolve, reject) =>
          https
            .get({ host: '127.0.0.1', port, path: '/photo/api/photo/user/nowTime', rejectUnauthorized: false }, (r) => {
              // Discards the body so the response can finish and free its socket before the server
              // is closed. The headers are already complete when this callback runs.
              r.resume()
              resolve(r.headers['strict-transport-security'] as string | undefined)
            })
            .on('error', reject),
        )
        expect(header).toBe(HSTS)
      } finally {
        // The inner block closes the TLS server before the outer one deletes the data folder it
        // runs on.
        await secure.close()
      }
    } finally {
      await plain.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
