// The real-name check, under /photo/api/photo/homePage/myself.
import type { FastifyInstance } from 'fastify'
import { UserCalls, routeSchema } from '@lanyin/contract'
import type { ServerBody } from '@lanyin/contract'
import { answer } from '../envelope.ts'

/**
 * Registers one POST route that hands the authenticated user's id and the validated body to
 * `realNames.submit` and wraps the outcome with `answer`.
 */
export default async function realNameRoutes(app: FastifyInstance) {
  // The ceiling comes from `loginPerMinute`, so tuning that setting for logins changes this route
  // too.
  const perMinute = { rateLimit: { max: app.config.loginPerMinute, timeWindow: '1 minute' } }
  app.post<{ Body: ServerBody<typeof UserCalls.realName> }>(
    UserCalls.realName.path,
    { schema: routeSchema(UserCalls.realName), preHandler: app.authenticate, config: perMinute },
    async (request) => answer(await app.realNames.submit(request.userId, request.body)),
  )
}
