// The scheme and host put in front of every file address a reply carries, as `request.baseUrl`:
// PUBLIC_BASE_URL when set; else the request's own host when it is one this server answers to
// (loopback, this machine's names and addresses, ALLOWED_HOSTS); else this server's own address.
// A forged Host header so never ends up in an address handed to someone else.
import os from 'node:os'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Scheme and host for addresses handed out in this reply. */
    readonly baseUrl: string
  }
}

/** This machine's addresses can change (a phone hotspot, DHCP); they are read again after this long. */
const REFRESH_MS = 60_000

const bare = (host: string) => host.toLowerCase().replace(/^\[(.*)\]$/, '$1')

export function knownHosts(config: Pick<Config, 'host' | 'allowedHosts'>): () => Set<string> {
  let hosts = new Set<string>()
  let readAt = -Infinity
  return () => {
    if (Date.now() - readAt < REFRESH_MS) return hosts
    hosts = new Set(['localhost', '127.0.0.1', '::1', bare(config.host), os.hostname().toLowerCase()])
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) hosts.add(bare(a.address))
    for (const h of config.allowedHosts) hosts.add(bare(h))
    readAt = Date.now()
    return hosts
  }
}

/** The host name of a Host header without its port ("[::1]:8080" → "::1"). */
function hostName(host: string): string {
  const m = /^\[([^\]]+)\](?::\d+)?$/.exec(host)
  if (m) return m[1].toLowerCase()
  return host.replace(/:\d+$/, '').toLowerCase()
}

export function baseUrlOf(request: FastifyRequest, config: Config, known: () => Set<string>): string {
  if (config.publicBaseUrl) return config.publicBaseUrl
  const host = request.host
  if (host && /^[\w.\-:[\]]+$/.test(host) && known().has(hostName(host))) return `${request.protocol}://${host}`
  const own = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host
  const port = request.socket.localPort || config.port
  return `${request.protocol}://${own.includes(':') ? `[${own}]` : own}:${port}`
}

export default fp(async function addresses(app: FastifyInstance) {
  const known = knownHosts(app.config)
  const { config } = app
  app.decorateRequest('baseUrl', {
    getter(this: FastifyRequest) {
      return baseUrlOf(this, config, known)
    },
  })
})
