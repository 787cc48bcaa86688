// Calls under /photo/api/photo/user: clock, codes, logins, logout, closure, feedback, templates;
// and the banners of the picture store.
import type { FastifyInstance } from 'fastify'
import { CommonCalls, DirectCalls, LoginBody, ProjectCalls, UserCalls, envelopeOf, routeSchema } from '@lanyin/contract'
import type { ServerBody, ServerQuery } from '@lanyin/contract'
import { LoginUser } from '@lanyin/contract'
import { badInput, ok } from '../envelope.ts'
import { answer, pageReply, paging } from '../services/accounts.ts'
import { fileUrl, baseUrlOf } from '../services/storage.ts'

/** Longest feedback text kept; the app itself stops at 200 characters. */
const FEEDBACK_MAX = 2000

type LoginRequest = ServerBody<typeof UserCalls.loginMail> | ServerBody<typeof DirectCalls.login>

export default async function userRoutes(app: FastifyInstance) {
  const { accounts } = app
  const perMinute = { rateLimit: { max: app.config.loginPerMinute, timeWindow: '1 minute' } }

  app.get('/photo/api/photo/user/nowTime', async () => ok(Date.now()))

  app.get<{ Querystring: ServerQuery<typeof CommonCalls.sendMailCode> }>(
    CommonCalls.sendMailCode.path,
    { schema: routeSchema(CommonCalls.sendMailCode), config: perMinute },
    async (request) => answer(await accounts.sendCode('mail', request.query.mailAccount, request.ip)),
  )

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
      const body = request.body
      if (body.type === 'mail') return answer(accounts.loginMail(body.mailAccount, body.validateCode, request.ip))
      return answer(await accounts.loginEasy(body.phone, body.openid, body.access_token, request.ip))
    },
  )

  app.get(
    UserCalls.loginOut.path,
    { schema: routeSchema(UserCalls.loginOut), preHandler: app.authenticate },
    async (request) => {
      accounts.logout(request.token)
      return ok(null)
    },
  )

  app.get(
    UserCalls.writeOff.path,
    { schema: routeSchema(UserCalls.writeOff), preHandler: app.authenticate },
    async (request) => {
      await accounts.close(request.userId)
      return ok(null)
    },
  )

  app.get<{ Querystring: ServerQuery<typeof UserCalls.insertFeedback> }>(
    UserCalls.insertFeedback.path,
    { schema: routeSchema(UserCalls.insertFeedback), preHandler: app.authenticate, config: perMinute },
    async (request) => {
      const text = request.query.insertMessage
      // blanks alone still count as a message; only nothing at all is refused
      if (text.length === 0) return badInput('请先输入您的意见反馈')
      if ([...text].length > FEEDBACK_MAX) return badInput(`反馈内容不能超过${FEEDBACK_MAX}个字`)
      app.repos.feedback.insert(request.userId, text)
      return ok(null)
    },
  )

  app.get<{ Querystring: ServerQuery<typeof UserCalls.getFeedbackByPage> }>(
    UserCalls.getFeedbackByPage.path,
    { schema: routeSchema(UserCalls.getFeedbackByPage), preHandler: app.authenticate },
    async (request) => {
      const { page, limit } = paging(request.query)
      const rows = app.repos.feedback.page(request.userId, page, limit)
      return ok(
        pageReply(
          {
            total: rows.total,
            list: rows.list.map((f) => ({
              id: f.id,
              updateTime: f.updateTime,
              question: f.question,
              replyFlag: f.replyFlag,
              answer: f.answer,
            })),
          },
          limit,
        ),
      )
    },
  )

  app.get(UserCalls.getTemplate.path, { schema: routeSchema(UserCalls.getTemplate) }, async () =>
    ok(app.repos.templates.all()),
  )

  app.get<{ Querystring: ServerQuery<typeof ProjectCalls.getBannerByPages> }>(
    ProjectCalls.getBannerByPages.path,
    { schema: routeSchema(ProjectCalls.getBannerByPages) },
    async (request) => {
      const base = baseUrlOf(request, app.config.publicBaseUrl)
      const list = app.repos.banners
        .atLocation(request.query.showLocation)
        .map((b) => ({ id: b.id, figure: fileUrl(base, b.fileKey), url: b.url }))
      return ok({ list })
    },
  )
}
