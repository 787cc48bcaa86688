// Picture uploads: user/addWater, user/fileUpload, homePage/camera/savePic, homePage/myself/profileUpload.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CommonCalls, DirectCalls, FILE_PART, routeSchema, type ServerBody } from '@lanyin/contract'
import { answer, tooMany } from '../envelope.ts'
import type { Upload } from '../services/uploads.ts'

/** Reads every part: the first value of each text field, and the file part "multipart". */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  const fields: Record<string, string> = {}
  let file: Upload['file'] = null
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer()
      if (part.fieldname === FILE_PART && !file) file = { data }
    } else if (!(part.fieldname in fields)) {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
    }
  }
  return { fields, file }
}

export default async function uploadRoutes(app: FastifyInstance) {
  const { uploads } = app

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
      preHandler: async (request, reply) => {
        await app.identify(request)
        if (request.userId) return
        const limit = await openUploads(request)
        if (!limit.isAllowed && limit.isExceeded) return reply.send(tooMany())
      },
    },
    async (request) => {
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
    async (request) => answer(uploads.savePic(request.userId, request.body)),
  )
}
