// Development stand-ins, registered only while STANDIN is on. Every reply is the usual envelope.
//
//   GET  /standin/outbox[?target=<mailbox or phone>]      (from this machine only; elsewhere 404)
//        → data {list: [{kind: "mail"|"phone", target, code, sentAt: "YYYY-MM-DD HH:mm:ss", time: ms}]}
//        the last codes that no mail or SMS provider could send, newest first.
//
//   POST /standin/carrier/authorize   body {phone?}   (no phone: the first number of STANDIN_PHONE)
//        → data {openid, access_token, phone: "138****8000"}
//        what the carrier's authorisation page hands the phone; a number not in STANDIN_PHONE → "400".
//
//   POST /standin/carrier/getPhoneNumber   body {openid, access_token}
//        → data {phoneNumber: "13800138000"}
//        the cloud function; reading the number leaves the pair valid for the one-tap login, which
//        then spends it. Pairs are single use and expire after ten minutes; an unknown one → "400".
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { envelopeOf } from '@lanyin/contract'
import { isLoopbackAddress } from '../config.ts'
import { badInput, ok } from '../envelope.ts'
import { maskPhone } from '../services/carrier.ts'

const OutboxQuery = Type.Object({ target: Type.Optional(Type.String({ maxLength: 300 })) })
const OutboxReply = Type.Object({
  list: Type.Array(
    Type.Object({
      kind: Type.String(),
      target: Type.String(),
      code: Type.String(),
      sentAt: Type.String(),
      time: Type.Number(),
    }),
  ),
})
const PairBody = Type.Object({
  openid: Type.String({ maxLength: 200 }),
  access_token: Type.String({ maxLength: 200 }),
})

export default async function standinRoutes(app: FastifyInstance) {
  const standin = app.standin
  if (!standin) return

  app.get<{ Querystring: Static<typeof OutboxQuery> }>(
    '/standin/outbox',
    { schema: { querystring: OutboxQuery, response: { 200: envelopeOf(OutboxReply) } } },
    async (request, reply) => {
      // Every login code is in here: a phone on the network must not read other people's.
      // (the client's own address: through a named balancer, the one it forwarded)
      if (!isLoopbackAddress(request.ip)) return reply.callNotFound()
      const target = request.query.target?.trim().toLowerCase()
      return ok({ list: await standin.outbox.list(target || undefined) })
    },
  )

  app.post<{ Body: { phone?: unknown } | undefined }>(
    '/standin/carrier/authorize',
    {
      schema: {
        response: {
          200: envelopeOf(Type.Object({ openid: Type.String(), access_token: Type.String(), phone: Type.String() })),
        },
      },
    },
    async (request) => {
      // the body is optional: an empty POST asks for the first configured number
      const phone = request.body && typeof request.body === 'object' ? request.body.phone : undefined
      if (phone !== undefined && (typeof phone !== 'string' || phone.length > 20)) return badInput()
      const pair = await standin.carrier.authorize(phone?.trim())
      if (!pair) return badInput('该号码不是本机号码')
      return ok({ openid: pair.openid, access_token: pair.access_token, phone: maskPhone(pair.phone) })
    },
  )

  app.post<{ Body: Static<typeof PairBody> }>(
    '/standin/carrier/getPhoneNumber',
    { schema: { body: PairBody, response: { 200: envelopeOf(Type.Object({ phoneNumber: Type.String() })) } } },
    async (request) => {
      const phoneNumber = await standin.carrier.phoneNumber(request.body.openid, request.body.access_token)
      if (!phoneNumber) return badInput('授权已失效，请重新登录')
      return ok({ phoneNumber })
    },
  )
}
