// The HTTPS port answers plain HTTP with a redirect, serves TLS as before, and still closes promptly.
import fs from 'node:fs'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { httpsLocation } from '../../src/plain-redirect.ts'
import { localCertificate } from '../../src/tls.ts'

/** Sends raw bytes on a connection of its own and resolves with everything read until it closes. */
function raw(port: number, text: string): Promise<string> {
  // Resolves on close, not on the first data, so the whole reply is there however it was split. It
  // therefore depends on the server ending the connection. After an error the close event still
  // fires, but the promise is already rejected by then.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
    let reply = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (reply += d))
    socket.on('close', () => resolve(reply))
    socket.on('error', reject)
  })
}

describe('the HTTPS port', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-plain-'))
  let app: FastifyInstance
  let port: number
  // Keeps connections open between requests, which the tests use twice: to see two requests share
  // one socket, and to leave an idle TLS connection behind for the closing test. The certificate
  // is made locally, so its issuer is not checked.
  const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false })

  beforeAll(async () => {
    const { cert, key } = await localCertificate(dir, ['localhost', '127.0.0.1'])
    // Deadlines far beyond the test's: a close that waited for one would time the test out.
    const config = loadConfig({
      NODE_ENV: 'test',
      DATA_DIR: dir,
      APP_DIR: path.join(dir, 'no-app'),
      HEADERS_TIMEOUT_MS: '120000',
    })
    app = await buildApp(config, { https: { key, cert } } as Parameters<typeof buildApp>[1])
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The server listened on port 0, so the real number is known only now. The tests need it for
    // connecting and for the expected redirect address.
    port = (app.server.address() as net.AddressInfo).port
  })
  // The app is not closed here because the last test does that itself.
  afterAll(() => {
    agent.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Reads the body to its end before resolving. The agent takes a socket back for reuse only once
  // the response is consumed, so the next call can travel on the same connection. The socket is
  // returned so that a test can compare it.
  const secureGet = (url: string) =>
    new Promise<{ status: number; body: string; socket: net.Socket }>((resolve, reject) =>
      https
        .get({ host: '127.0.0.1', port, path: url, agent }, (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => resolve({ status: res.statusCode!, body, socket: res.socket as net.Socket }))
        })
        .on('error', reject),
    )

  it('sends plain HTTP to the same address over HTTPS, without HSTS', async () => {
    // The request does not ask for the connection to be closed, so `raw` returning at all shows
    // that the server ends it after the redirect. The path, the query and the port must come back
    // unchanged.
    const reply = await raw(port, `GET /photo/api/photo/user/nowTime?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
    expect(reply).toMatch(/^HTTP\/1.1 308/)
    expect(reply).toContain(`location: https://127.0.0.1:${port}/photo/api/photo/user/nowTime?x=1`)
    expect(reply.toLowerCase()).not.toContain('strict-transport-security')
    // A request with no usable host is refused rather than sent somewhere else.
    expect(await raw(port, 'GET / HTTP/1.1\r\nHost: evil.example/@x\r\n\r\n')).toMatch(/^HTTP\/1.1 400/)
  })

  it('serves TLS as before, several requests on one connection', async () => {
    const first = await secureGet('/photo/api/photo/user/nowTime')
    const second = await secureGet('/photo/api/photo/user/nowTime')
    expect([first.status, second.status]).toEqual([200, 200])
    expect(JSON.parse(first.body).code).toBe('200')
    // Compares the socket objects themselves: the second request did not open a new connection.
    expect(second.socket).toBe(first.socket)
  })

  // last: it closes the server
  it('closes at once with an idle TLS connection and a silent one open', async () => {
    await secureGet('/photo/api/photo/user/nowTime')
    // Connects and sends nothing, so the server never learns whether TLS or plain HTTP would
    // follow. Such a connection must not hold up the close.
    const silent = net.connect(port, '127.0.0.1')
    const silentClosed = new Promise((resolve) => silent.on('close', resolve))
    // Waits until the connection stands. Closing earlier could miss it, and the test would then
    // prove nothing about an open silent socket.
    await new Promise((resolve) => silent.on('connect', resolve))
    await app.close()
    await silentClosed
  })
})

describe('the redirect target', () => {
  // A port and a bracketed IPv6 address are kept as given. A url that begins with two slashes
  // would read as another host, so it is replaced by a plain `/`. A host holding `@` or `/`, or
  // none at all, gives null and so no redirect.
  it.each([
    { host: 'lanyin.example.com', url: '/a?b=1', to: 'https://lanyin.example.com/a?b=1' },
    { host: '192.168.1.20:8443', url: '/', to: 'https://192.168.1.20:8443/' },
    { host: '[::1]:8443', url: '/x', to: 'https://[::1]:8443/x' },
    { host: 'example.com', url: '//evil.example/x', to: 'https://example.com/' },
    { host: 'a.example@b.example', url: '/', to: null },
    { host: 'a.example/b', url: '/', to: null },
    { host: undefined, url: '/', to: null },
  ])('$host $url', ({ host, url, to }) => {
    expect(httpsLocation(host, url)).toBe(to)
  })
})
