// Place names for the camera: homePage/camera/getLocaltion and getLocalList, open without a login.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { routeSchema, UserCalls, type ServerQuery } from '@lanyin/contract'
import { answer } from '../envelope.ts'
import type { Position } from '../services/places.ts'

type PositionQuery = ServerQuery<typeof UserCalls.getLocaltion>
type PositionRequest = FastifyRequest<{ Querystring: PositionQuery }>

export default async function cameraRoutes(app: FastifyInstance) {
  const { getLocaltion, getLocalList } = UserCalls

  // Validation is attached rather than thrown so a bad position gets its own clear message.
  const options = (call: typeof getLocaltion | typeof getLocalList) => ({
    schema: routeSchema(call),
    attachValidation: true,
  })
  const position = (request: PositionRequest): Position => (request.validationError ? null : request.query)

  app.get<{ Querystring: PositionQuery }>(getLocaltion.path, options(getLocaltion), async (request) =>
    answer(await app.places.placeName(position(request))),
  )

  app.get<{ Querystring: PositionQuery }>(getLocalList.path, options(getLocalList), async (request) =>
    answer(await app.places.nearby(position(request))),
  )
}
