// The scheme and host put in front of every file address a reply carries, as `request.baseUrl`.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { baseUrlOf } from '../services/storage.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Scheme and host for addresses handed out in this reply. */
    readonly baseUrl: string
  }
}

export default fp(async function addresses(app: FastifyInstance) {
  const { publicBaseUrl } = app.config
  app.decorateRequest('baseUrl', {
    getter() {
      return baseUrlOf(this, publicBaseUrl)
    },
  })
})
