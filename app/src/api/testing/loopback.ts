/// <reference types="node" />
// A real HTTP server on 127.0.0.1 for tests of the request layer: it records every request and
// answers with whatever reply the test sets next.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  path: string
  query: URLSearchParams
  /** Raw query text as it arrived. */
  search: string
  headers: http.IncomingHttpHeaders
  /** Header names as the client spelled them. */
  rawHeaderNames: string[]
  contentType: string
  body: Buffer
}

export interface Reply {
  status?: number
  /** A record is sent as JSON; a text as it is. */
  body?: unknown
  /** Never answer (for time-outs). */
  hang?: boolean
}

export interface Loopback {
  base: string
  seen: SeenRequest[]
  /** The reply to every following request, until changed. */
  reply(next: Reply): void
  close(): Promise<void>
}

export async function startLoopback(): Promise<Loopback> {
  let next: Reply = { body: { code: '200', data: null, message: 'success' } }
  const seen: SeenRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      seen.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        search: url.search.replace(/^\?/, ''),
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks),
      })
      if (next.hang) return
      res.statusCode = next.status ?? 200
      if (next.body === undefined || next.body === '') return res.end()
      if (typeof next.body === 'string') return res.end(next.body)
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(JSON.stringify(next.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    base,
    seen,
    reply(reply) {
      next = reply
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A stand-in for UniApi that records what the request layer shows and where it leads. */
export function recordingFacade(storage: Record<string, unknown> = {}) {
  const events: string[] = []
  return {
    storage,
    events,
    toasts: () => events.filter((e) => e.startsWith('toast:')).map((e) => e.slice(6)),
    /** Forgets what was shown and stores exactly `values`. */
    reset(values: Record<string, unknown> = {}) {
      events.length = 0
      for (const key of Object.keys(storage)) delete storage[key]
      Object.assign(storage, values)
    },
    // arrow members: the auto-import plugin would take a method named like a Vant call for one
    showToast: (text: string) => {
      events.push(`toast:${text}`)
    },
    showLoading: (text?: string, mask?: boolean) => {
      events.push(`loading:${text}:${mask}`)
    },
    hideLoading: () => {
      events.push('hideLoading')
    },
    redirectTo: ({ url }: { url: string }) => {
      events.push(`redirect:${url}`)
    },
    getStorageSync: (key: string) => (key in storage ? storage[key] : ''),
  }
}
