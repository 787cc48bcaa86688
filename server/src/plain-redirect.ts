// Plain HTTP sent to the HTTPS port (a phone given http://host:port, a link typed by hand) gets a
// redirect to the same address over HTTPS instead of an empty reply. The first byte of a connection
// tells the two apart: TLS opens with a handshake record, HTTP with the letters of a method.
import http from 'node:http'
import type net from 'node:net'
import type tls from 'node:tls'

/** The first byte of a TLS connection: the content type of a handshake record. */
const TLS_HANDSHAKE = 0x16

/** A Host header as a browser sends it: a name or an address, with an optional port; nothing else. */
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** Where a plain request is sent: the same host and path over HTTPS; null for a host not to trust. */
export function httpsLocation(host: string | undefined, url: string | undefined): string | null {
  if (!host || !HOST.test(host)) return null
  const target = url?.startsWith('/') && !url.startsWith('//') ? url : '/'
  return `https://${host}${target}`
}

export interface PlainRedirect {
  /** Closes the connections that have not said which they are; a stop calls it first. */
  closeUndecided(): void
}

/**
 * Puts the sniffing in front of the TLS server's own connection handling. A connection that stays
 * silent for `firstByteMs` is closed, as one that never finishes its headers is.
 */
export function redirectPlainHttp(server: tls.Server, firstByteMs: number): PlainRedirect {
  const tlsListeners = server.listeners('connection') as ((socket: net.Socket) => void)[]
  server.removeAllListeners('connection')

  const redirects = http.createServer({ requestTimeout: firstByteMs, headersTimeout: firstByteMs }, (req, res) => {
    const location = httpsLocation(req.headers.host, req.url)
    const body = location ? `Use ${location}\n` : 'This port speaks HTTPS.\n'
    res.writeHead(location ? 308 : 400, {
      ...(location ? { location } : {}),
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    })
    res.end(body)
  })

  const undecided = new Set<net.Socket>()
  server.on('connection', (socket: net.Socket) => {
    undecided.add(socket)
    const silent = setTimeout(() => socket.destroy(), firstByteMs)
    const decided = () => {
      clearTimeout(silent)
      undecided.delete(socket)
    }
    socket.once('close', decided)
    socket.once('data', (chunk: Buffer) => {
      decided()
      socket.pause()
      if (chunk[0] === TLS_HANDSHAKE) {
        // Put back: the TLS socket reads what the connection has buffered before its own reads.
        socket.unshift(chunk)
        for (const listener of tlsListeners) listener.call(server, socket)
      } else {
        // The HTTP parser reads the connection's handle itself, past anything put back: it is
        // given the first bytes as they came.
        redirects.emit('connection', socket)
        socket.emit('data', chunk)
      }
    })
    // A reset before the first byte is nobody's fault; later errors are the owning server's.
    socket.on('error', () => socket.destroy())
  })

  return {
    closeUndecided() {
      for (const socket of undecided) socket.destroy()
      undecided.clear()
    },
  }
}
