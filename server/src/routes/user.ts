// Calls under /photo/api/photo/user: clock, codes, logins, logout, closure, feedback, templates;
// and the banners of the picture store.
import type { FastifyInstance } from 'fastify'
import { CommonCalls, DirectCalls, LoginBody, ProjectCalls, UserCalls, envelopeOf, routeSchema } from '@lanyin/contract'
import type { ServerBody, ServerQuery } from '@lanyin/contract'
import { LoginUser } from '@lanyin/contract'
import { answer } from '../envelope.ts'

/**
 * Routes for getting into and out of an account, plus feedback and public content. Handlers hold
 * no rules of their own: they pick plain values out of the request, pass them to `accounts`,
 * `feedback` or `content`, and wrap the result with `answer`. Calls made before a login exists
 * pass `request.ip` as the client, while later ones rely on `authenticate` having set the user id
 * or token.
 */
type LoginRequest = ServerBody<typeof UserCalls.loginMail> | ServerBody<typeof DirectCalls.login>

export default async function userRoutes(app: FastifyInstance) {
  const { accounts, feedback, content } = app
  // One ceiling for code requests, logins and feedback; raising it for one of them raises it for
  // the others.
  const perMinute = { rateLimit: { max: app.config.loginPerMinute, timeWindow: '1 minute' } }

  // Milliseconds since the epoch, given without a login.
  app.get('/photo/api/photo/user/nowTime', async () => answer(Date.now()))

  app.get<{ Querystring: ServerQuery<typeof CommonCalls.sendMailCode> }>(
    CommonCalls.sendMailCode.path,
    { schema: routeSchema(CommonCalls.sendMailCode), config: perMinute },
    async (request) => answer(await accounts.sendCode('mail', request.query.mailAccount, request.ip)),
  )

  // Same service method as the mail code; the kind 'phone' makes it check the number with
  // `normalisePhone` before sending.
  app.get<{ Querystring: ServerQuery<typeof CommonCalls.getVerificationCode> }>(
    CommonCalls.getVerificationCode.path,
    { schema: routeSchema(CommonCalls.getVerificationCode), config: perMinute },
    async (request) => answer(await accounts.sendCode('phone', request.query.phone, request.ip)),
  )

  // One path serves both logins; `type` tells them apart.
  app.post<{ Body: LoginRequest }>(
    UserCalls.loginMail.path,
    { schema: { body: LoginBody, response: { 200: envelopeOf(LoginUser) } }, config: perMinute },
    async (request) => {
      // Anything but 'mail' goes to the one-tap login. Either way a first login also creates the
      // account: a confirmed 13800138000 with no account yet gets one named 用户8000.
      const body = request.body
      if (body.type === 'mail') return answer(await accounts.loginMail(body.mailAccount, body.validateCode, request.ip))
      return answer(await accounts.loginEasy(body.phone, body.openid, body.access_token, request.ip))
    },
  )

  // Passes the token, not the user id, so only the login that made this call is revoked.
  app.get(
    UserCalls.loginOut.path,
    { schema: routeSchema(UserCalls.loginOut), preHandler: app.authenticate },
    async (request) => answer(await accounts.logout(request.token)),
  )

  // Takes effect at once, with no code or second step: `close` gathers the file keys, deletes the
  // user in the same transaction, then removes the files.
  app.get(
    UserCalls.writeOff.path,
    { schema: routeSchema(UserCalls.writeOff), preHandler: app.authenticate },
    async (request) => answer(await accounts.close(request.userId)),
  )

  app.get<{ Querystring: ServerQuery<typeof UserCalls.insertFeedback> }>(
    UserCalls.insertFeedback.path,
    { schema: routeSchema(UserCalls.insertFeedback), preHandler: app.authenticate, config: perMinute },
    async (request) => answer(await feedback.send(request.userId, request.query.insertMessage)),
  )

  app.get<{ Querystring: ServerQuery<typeof UserCalls.getFeedbackByPage> }>(
    UserCalls.getFeedbackByPage.path,
    { schema: routeSchema(UserCalls.getFeedbackByPage), preHandler: app.authenticate },
    async (request) => answer(await feedback.page(request.userId, request.query)),
  )

  app.get(UserCalls.getTemplate.path, { schema: routeSchema(UserCalls.getTemplate) }, async () =>
    answer(await content.templates()),
  )

  app.get<{ Querystring: ServerQuery<typeof ProjectCalls.getBannerByPages> }>(
    ProjectCalls.getBannerByPages.path,
    { schema: routeSchema(ProjectCalls.getBannerByPages) },
    async (request) => answer(await content.banners(request.query.showLocation, request.baseUrl)),
  )
}
