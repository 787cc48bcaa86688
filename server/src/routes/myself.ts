// The caller's own profile and messages, under /photo/api/photo/homePage/myself.
import type { FastifyInstance } from 'fastify'
import { ProjectCalls, UserCalls, routeSchema } from '@lanyin/contract'
import type { ServerBody, ServerQuery } from '@lanyin/contract'
import { answer } from '../envelope.ts'

/**
 * Each handler passes request.userId to the service, so what is read or changed belongs to the
 * caller, whatever ids the request carries.
 */
export default async function myselfRoutes(app: FastifyInstance) {
  const { accounts, content } = app
  // Covers each route of this module, so one added below needs no preHandler of its own, and an
  // open route can't be placed here.
  app.addHook('preHandler', app.authenticate)

  app.get(UserCalls.getSetting.path, { schema: routeSchema(UserCalls.getSetting) }, async (request) =>
    answer(await accounts.settings(request.userId)),
  )

  // Also the path of `updateUserInfo` ({id, userName}) and of the avatar change ({id, avatar}).
  app.post<{ Body: ServerBody<typeof UserCalls.updateSetting> }>(
    UserCalls.updateSetting.path,
    { schema: routeSchema(UserCalls.updateSetting) },
    async (request) => answer(await accounts.updateSettings(request.userId, request.body ?? {})),
  )

  // The query-string form of the mail change that front.ts takes as a POST body; both hand the
  // same three arguments to accounts.updateMail.
  app.get<{ Querystring: ServerQuery<typeof UserCalls.updateMail> }>(
    UserCalls.updateMail.path,
    { schema: routeSchema(UserCalls.updateMail) },
    async (request) =>
      answer(await accounts.updateMail(request.userId, request.query.mailAccount, request.query.captcha)),
  )

  // Messages come from the content service, not from accounts like the other calls here.
  app.get<{ Querystring: ServerQuery<typeof ProjectCalls.getMessageByPage> }>(
    ProjectCalls.getMessageByPage.path,
    { schema: routeSchema(ProjectCalls.getMessageByPage) },
    async (request) => answer(await content.messages(request.userId, request.query)),
  )
}
