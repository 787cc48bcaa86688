// Picture uploads: user/addWater, user/fileUpload, homePage/camera/savePic, homePage/myself/profileUpload.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CommonCalls, DirectCalls, FILE_PART, routeSchema } from '@lanyin/contract'
import { isRefusal, loginExpired, ok, tooMany, badInput } from '../envelope.ts'
import { tokenOf } from '../plugins/auth.ts'
import { templateRepository } from '../db/templates.ts'
import { baseUrlOf } from '../services/storage.ts'
import { uploadService, type Upload, type UploadDeps } from '../services/uploads.ts'
import { WorkQueue } from '../services/watermark/queue.ts'

/** Pending uploads past their hour are swept this often. */
const SWEEP_EVERY_MS = 60_000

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

export default async function uploadRoutes(app: FastifyInstance, options: { seal: UploadDeps['seal'] }) {
  const service = uploadService({
    db: app.db,
    pictures: app.repos.pictures,
    uploads: app.repos.uploads,
    templates: templateRepository(app.db),
    storage: app.storage,
    config: app.config,
    queue: new WorkQueue(
      app.config.burnConcurrency,
      app.config.burnQueueLimit,
      app.config.burnMemoryBytes,
      app.config.burnPixelBudget,
    ),
    log: app.log,
    seal: options.seal,
  })

  const userOf = (request: FastifyRequest): number | null => app.repos.tokens.resolve(tokenOf(request))

  /** Holds a queue place, reads the body, runs the job; the place is given back on every path. */
  async function withUpload<T>(
    request: FastifyRequest,
    job: (slot: NonNullable<ReturnType<typeof service.admit>>, upload: Upload) => Promise<T>,
  ) {
    // The body's declared length (or the upload limit when it is not declared) is held until the job ends.
    const declared = Number(request.headers['content-length'])
    const slot = service.admit(
      Number.isFinite(declared) && declared > 0
        ? Math.min(declared, app.config.uploadMaxBytes * 2)
        : app.config.uploadMaxBytes,
    )
    if (!slot) return tooMany()
    let upload: Upload
    try {
      upload = await readUpload(request)
    } catch (err) {
      // Too large, not multipart…: the app's error handler answers; the place is free again first.
      slot.cancel()
      throw err
    }
    return job(slot, upload)
  }

  app.post(
    DirectCalls.addWater.path,
    { schema: routeSchema(DirectCalls.addWater), preHandler: app.authenticate },
    (request) =>
      withUpload(request, async (slot, upload) => {
        const result = await service.addWater(
          slot,
          request.userId,
          upload,
          baseUrlOf(request, app.config.publicBaseUrl),
        )
        return isRefusal(result) ? result.toEnvelope() : ok(result)
      }),
  )

  // The composition screen uploads without a login: those uploads are limited per client address.
  const openUploads = app.createRateLimit({ max: app.config.openUploadLimit, timeWindow: 10 * 60 * 1000 })

  app.post(
    DirectCalls.fileUploadComposed.path,
    {
      schema: routeSchema(DirectCalls.fileUploadComposed),
      preHandler: async (request, reply) => {
        if (userOf(request) !== null) return
        const limit = await openUploads(request)
        if (!limit.isAllowed && limit.isExceeded) return reply.send(tooMany())
      },
    },
    (request) =>
      withUpload(request, async (slot, upload) => {
        const pid = (upload.fields.pid ?? '').trim()
        const userId = userOf(request)
        if (pid !== '6' && pid !== '8') {
          slot.cancel()
          return badInput('上传类型不正确')
        }
        if (pid === '6' && userId === null) {
          slot.cancel()
          return loginExpired()
        }
        const base = baseUrlOf(request, app.config.publicBaseUrl)
        const result = await service.fileUpload(slot, pid === '6' ? 'avatar' : 'picture', userId, upload, base)
        return isRefusal(result) ? result.toEnvelope() : ok(result)
      }),
  )

  // Behaves like the avatar upload; no screen calls it.
  app.post(
    CommonCalls.profileUpload.path,
    { schema: routeSchema(DirectCalls.fileUploadAvatar), preHandler: app.authenticate },
    (request) =>
      withUpload(request, async (slot, upload) => {
        const result = await service.fileUpload(
          slot,
          'avatar',
          request.userId,
          upload,
          baseUrlOf(request, app.config.publicBaseUrl),
        )
        return isRefusal(result) ? result.toEnvelope() : ok(result)
      }),
  )

  app.post(
    DirectCalls.savePic.path,
    { schema: routeSchema(DirectCalls.savePic), preHandler: app.authenticate },
    async (request) => {
      const body = request.body as Parameters<typeof service.savePic>[1]
      const result = service.savePic(request.userId, body)
      return isRefusal(result) ? result.toEnvelope() : ok(result)
    },
  )

  let timer: NodeJS.Timeout | null = null
  const sweep = () => service.sweep().catch((err: unknown) => app.log.error({ err }, 'sweeping pending uploads failed'))
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
}
