// Picture uploads: user/addWater, user/fileUpload, homePage/camera/savePic, homePage/myself/profileUpload.
import type { FastifyInstance } from 'fastify'
import { CommonCalls, DirectCalls, routeSchema, type ServerBody } from '@lanyin/contract'
import { answer, tooMany } from '../envelope.ts'

/**
 * Connects the upload calls to the `uploads` service. Where a file arrives, `readUpload` takes it
 * off the request first and the service gets the result with the user id and base URL; `savePic`
 * passes on a plain body instead.
 */
export default async function uploadRoutes(app: FastifyInstance) {
  const { uploads } = app
  // Called below as a bare function, so it gets no `app` as its `this`.
  const readUpload = app.readUpload

  app.post(
    DirectCalls.addWater.path,
    { schema: routeSchema(DirectCalls.addWater), preHandler: app.authenticate },
    async (request) => answer(await uploads.addWater(request.userId, await readUpload(request), request.baseUrl)),
  )

  // The composition screen uploads without a login: those uploads are limited per client address.
  const openUploads = app.createRateLimit({ max: app.config.openUploadLimit, timeWindow: 10 * 60 * 1000 })

  app.post(
    DirectCalls.fileUploadComposed.path,
    {
      schema: routeSchema(DirectCalls.fileUploadComposed),
      // `identify` has to run first, because `request.userId` decides whether the limiter applies.
      // A logged-in caller returns early and uses up none of the address's allowance.
      preHandler: async (request, reply) => {
        await app.identify(request)
        if (request.userId) return
        const limit = await openUploads(request)
        // `isAllowed` marks an allow-listed client, for which there is no count to test. Returning
        // the reply ends the request here, so the handler never starts reading the upload.
        if (!limit.isAllowed && limit.isExceeded) return reply.send(tooMany())
      },
    },
    async (request) => {
      // Read once and kept, since both the `pid` field and the upload itself are passed on.
      const upload = await readUpload(request)
      return answer(await uploads.fileUpload(upload.fields.pid, request.userId || null, upload, request.baseUrl))
    },
  )

  // Behaves like the avatar upload; no screen calls it.
  app.post(
    CommonCalls.profileUpload.path,
    { schema: routeSchema(DirectCalls.fileUploadAvatar), preHandler: app.authenticate },
    async (request) => answer(await uploads.profileUpload(request.userId, await readUpload(request), request.baseUrl)),
  )

  app.post<{ Body: ServerBody<typeof DirectCalls.savePic> }>(
    DirectCalls.savePic.path,
    { schema: routeSchema(DirectCalls.savePic), preHandler: app.authenticate },
    async (request) => answer(await uploads.savePic(request.userId, request.body)),
  )
}
