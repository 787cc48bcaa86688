// Place names for the camera: homePage/camera/getLocaltion and getLocalList, open without a login.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { routeSchema, UserCalls, type ServerQuery } from '@lanyin/contract'
import { badInput, ok } from '../envelope.ts'
import { createGeocoder, isPosition } from '../services/geocoder/index.ts'

const BAD_POSITION = '经纬度无效'

type PositionQuery = ServerQuery<typeof UserCalls.getLocaltion>

export default async function cameraRoutes(app: FastifyInstance) {
  const geocoder = createGeocoder(app.config)
  const { getLocaltion, getLocalList } = UserCalls

  // Validation is attached rather than thrown so a bad position gets its own clear message.
  const options = (call: typeof getLocaltion | typeof getLocalList) => ({
    schema: routeSchema(call),
    attachValidation: true,
  })
  const position = (request: FastifyRequest<{ Querystring: PositionQuery }>) => {
    const { longitude, dimensionality } = request.query
    return !request.validationError && isPosition(longitude, dimensionality) ? { longitude, dimensionality } : null
  }

  app.get<{ Querystring: PositionQuery }>(getLocaltion.path, options(getLocaltion), async (request) => {
    const at = position(request)
    if (!at) return badInput(BAD_POSITION)
    return ok(await geocoder.placeName(at.longitude, at.dimensionality))
  })

  app.get<{ Querystring: PositionQuery }>(getLocalList.path, options(getLocalList), async (request) => {
    const at = position(request)
    if (!at) return badInput(BAD_POSITION)
    return ok({ list: await geocoder.nearby(at.longitude, at.dimensionality) })
  })
}
