// Resolves the caller from the login token in the `Authori-Zation` header.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { loginExpired } from '../envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in caller; set by `app.authenticate`. */
    userId: number
    /** The raw token the caller sent, for logout. */
    token: string
  }
  interface FastifyInstance {
    /** preHandler for routes that need a login: answers A01001 when the token is not valid. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** preHandler for routes open to all: sets `userId` when the token is valid, else leaves it 0. */
    identify: (request: FastifyRequest) => Promise<void>
  }
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers['authori-zation']
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
}

export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('userId', 0)
  app.decorateRequest('token', '')
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(request)
    const userId = await app.repos.tokens.resolve(token)
    if (userId === null) {
      await reply.send(loginExpired())
      return reply
    }
    request.userId = userId
    request.token = token
  })
  app.decorate('identify', async (request: FastifyRequest) => {
    const token = tokenOf(request)
    const userId = token ? await app.repos.tokens.resolve(token) : null
    if (userId === null) return
    request.userId = userId
    request.token = token
  })
})
