// The server with HTTPS=1: the certificate it makes for this machine, kept for the next start, and
// a capture taken over HTTPS in Chromium, which accepts the self-signed certificate like a phone.
import { X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { startServer, type RunningServer } from '../server.ts'
import {
  deviceFolder,
  freshMailbox,
  loggedIn,
  loginByMail,
  picturesOf,
  seedStorage,
} from '../fixtures/camera-helpers.ts'

/**
 * Starts its own server on a temporary data folder instead of using the shared one, because the
 * certificate is created there on first start. The first test reads the certificate from disk,
 * compares it with what the port presents, and starts a second server on the same folder to see it
 * reused. The second test logs in from Node, then takes a picture in the browser and looks for it
 * on the device and on the server. Node and the browser accept the certificate separately: through
 * `trusting` and through a context option.
 */
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }
const DOWNLOADS = ['storage', 'emulated', '0', 'Download', 'lanyin']

let browser: Browser
let server: RunningServer
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-https-'))
const certPath = path.join(dataDir, 'tls', 'cert.pem')

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer({ HTTPS: '1', DATA_DIR: dataDir }), launch()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // The folder is removed after the server has stopped, since it is the server's data folder.
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** fetch over HTTPS that trusts this one certificate and nothing else. */
function trusting(ca: string): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input))
    // Passes on string bodies alone; any other kind is dropped.
    const body = typeof init?.body === 'string' ? init.body : undefined
    return new Promise<Response>((resolve, reject) => {
      const request = https.request(
        url,
        { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, ca },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          // The body is collected in full first, and the resulting response carries the status but
          // no headers.
          res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })))
        },
      )
      request.on('error', reject)
      request.end(body)
    })
  }) as typeof fetch
}

/** The SHA-256 fingerprint of the certificate the server presents. */
function presented(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because this connection just reads the fingerprint; the caller compares
    // it with the certificate on disk.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256)
      socket.end()
    })
    socket.on('error', reject)
  })
}

describe('HTTPS on the local network', () => {
  it('serves with a certificate of its own that names this machine and keeps it for the next start', async () => {
    const pem = fs.readFileSync(certPath, 'utf8')
    const cert = new X509Certificate(pem)
    expect(cert.checkHost('localhost')).toBe('localhost')
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1')
    expect(cert.ca).toBe(false)
    expect(await presented(server.port)).toBe(cert.fingerprint256)
    // a client that trusts this certificate alone accepts the connection
    const res = await trusting(pem)(`${server.baseUrl}/photo/api/photo/user/nowTime`)
    expect(res.status).toBe(200)
    expect(server.output()).toContain('Made a self-signed certificate')
    expect(server.output()).toContain(cert.fingerprint256)
    // Masks the permission bits of group and others: 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(fs.statSync(path.join(dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0)

    // Runs beside the first server on the same folder, so it is reached through its own port and
    // stopped even when a check fails.
    const again = await startServer({ HTTPS: '1', DATA_DIR: dataDir })
    try {
      expect(await presented(again.port)).toBe(cert.fingerprint256)
      expect(again.output()).not.toContain('Made a self-signed certificate')
      expect(fs.readFileSync(certPath, 'utf8')).toBe(pem)
    } finally {
      await again.stop()
    }
  })

  it('takes a capture over HTTPS and files the picture', async () => {
    const session = await loginByMail(
      server.baseUrl,
      freshMailbox('https'),
      trusting(fs.readFileSync(certPath, 'utf8')),
    )
    const context = await phoneContext(browser, { position: TIANANMEN, ignoreHTTPSErrors: true })
    const page = await context.newPage()
    const blocked: string[] = []
    // Listens before the first navigation, so policy messages from loading the app are collected
    // too.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text())
    })
    await seedStorage(page, server.baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    await page.goto(server.baseUrl)
    await page.locator('[data-page="pages/home/index"]').waitFor({ state: 'visible', timeout: 15_000 })
    // Browsers offer the camera and the private file system in secure contexts, so the capture
    // depends on this.
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true])

    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // A `readyState` of 2 means data for the current frame is there; a width above 0 shows
            // it has a picture.
            const video = document.querySelector<HTMLVideoElement>('[data-testid="preview"]')
            return !!video && video.readyState >= 2 && video.videoWidth > 0
          }),
        { timeout: 15_000 },
      )
      .toBe(true)
    // The address must be resolved before the shutter is pressed, as it is later expected in the
    // stored picture's form.
    await expect
      .poll(() => page.locator('[data-role="place"]').textContent(), { timeout: 15_000 })
      .toMatch(/北京市东城区/)
    await page.locator('[data-testid="shutter"]').click()
    await page.getByText('保存成功').waitFor({ timeout: 15_000 })

    // The device copy is polled separately, since the success message doesn't prove the file is
    // there yet.
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 20_000 }).toHaveLength(1)
    const [picture] = picturesOf(server.dataDir, session.user.id)
    expect(picture.form.address).toMatch(/^北京市东城区/)
    expect(blocked).toEqual([])
    await context.close()
  })
})
