// Registration, password recovery and change, and the account calls no screen makes, under /api/front.
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { PageNumber, PageSize, Text, UserCalls, UserRecord, envelopeOf, routeSchema } from '@lanyin/contract'
import type { ServerBody, ServerQuery } from '@lanyin/contract'
import { answer } from '../envelope.ts'

// The open calls take the caller's fields unchanged; these are the fields the server reads of them.
const CheckNameBody = Type.Object({ userName: Text() })
const MailChangeBody = Type.Object({ mailAccount: Text(), captcha: Text() })
const PhoneChangeBody = Type.Object({ phone: Text(), captcha: Text() })
const PageQuery = Type.Object({ page: PageNumber(), limit: PageSize() })
/**
 * One row of the fans and following lists. Fastify writes a reply by its response schema, so a
 * field that the service adds to a row reaches the client only once it is declared here.
 */
const ConcernUser = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  avatar: Type.String(),
  createTime: Type.String(),
})
const ConcernPage = Type.Object({ list: Type.Array(ConcernUser), total: Type.Integer(), totalPage: Type.Integer() })

/**
 * Routes take `auth` one by one rather than through a hook on the whole module, because
 * registration, password recovery and the name check must answer callers who have no token yet.
 */
export default async function frontRoutes(app: FastifyInstance) {
  const { accounts, content } = app
  // Spread as route `config`, this is the rate-limit plugin's per-route setting: with
  // loginPerMinute at 10, an eleventh call within the minute is refused.
  const perMinute = { rateLimit: { max: app.config.loginPerMinute, timeWindow: '1 minute' } }
  // The handlers that read request.userId need this. A preHandler runs after schema validation, so
  // a malformed request is turned down before its token is looked at.
  const auth = { preHandler: app.authenticate }

  // Two paths, one handler. `body` must come after the spread: it replaces the call's own body
  // schema with that of registerPage, which the handler's type is built on, while the rest of each
  // call's schema stays.
  for (const call of [UserCalls.registerPage, UserCalls.register]) {
    app.post<{ Body: ServerBody<typeof UserCalls.registerPage> }>(
      call.path,
      { schema: { ...routeSchema(call), body: UserCalls.registerPage.body }, config: perMinute },
      async (request) => answer(await accounts.register(request.body)),
    )
  }

  app.post<{ Body: ServerBody<typeof UserCalls.findPassword> }>(
    UserCalls.findPassword.path,
    { schema: routeSchema(UserCalls.findPassword), config: perMinute },
    async (request) => answer(await accounts.findPassword(request.body)),
  )

  // The fields arrive in the query string, not in a body. The service is given the request's token
  // as well as the user id, unlike in the other calls here.
  app.get<{ Querystring: ServerQuery<typeof UserCalls.updatePassword> }>(
    UserCalls.updatePassword.path,
    { schema: routeSchema(UserCalls.updatePassword), config: perMinute, ...auth },
    async (request) => answer(await accounts.updatePassword(request.userId, request.token, request.query)),
  )

  app.post<{ Body: Static<typeof CheckNameBody> }>(
    UserCalls.checkName.path,
    { schema: { body: CheckNameBody, response: { 200: envelopeOf(Type.Object({ available: Type.Boolean() })) } } },
    async (request) => answer(await accounts.nameFree(request.body.userName)),
  )

  // Ends in the same accounts.updateMail as the GET route in myself.ts, so a change to that method
  // or its argument order touches both. Success carries null as its data.
  app.post<{ Body: Static<typeof MailChangeBody> }>(
    UserCalls.updateEmail.path,
    { schema: { body: MailChangeBody, response: { 200: envelopeOf(Type.Null()) } }, config: perMinute, ...auth },
    async (request) =>
      answer(await accounts.updateMail(request.userId, request.body.mailAccount, request.body.captcha)),
  )

  app.post<{ Body: Static<typeof PhoneChangeBody> }>(
    UserCalls.updatePhone.path,
    { schema: { body: PhoneChangeBody, response: { 200: envelopeOf(Type.Null()) } }, config: perMinute, ...auth },
    async (request) => answer(await accounts.updatePhone(request.userId, request.body.phone, request.body.captcha)),
  )

  // One schema object serves both lists, so fans and following must keep the same paging input and
  // the same page shape.
  const concernSchema = { querystring: PageQuery, response: { 200: envelopeOf(ConcernPage) } }
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    UserCalls.getFansList.path,
    { schema: concernSchema, ...auth },
    async (request) => answer(await content.fans(request.userId, request.query)),
  )
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    UserCalls.getConcernList.path,
    { schema: concernSchema, ...auth },
    async (request) => answer(await content.following(request.userId, request.query)),
  )

  // Takes no input: the account is picked by the authenticated user id alone, so a caller can't
  // ask for another's record.
  app.get(
    UserCalls.queryAcc.path,
    { schema: { response: { 200: envelopeOf(UserRecord) } }, ...auth },
    async (request) => answer(await accounts.account(request.userId)),
  )
}
