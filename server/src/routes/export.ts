// Bulk export: homePage/work/exportBathPic answers an address at once; /exports/<name> streams the ZIP.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DirectCalls, Messages, parseIdList, routeSchema, type ServerQuery } from '@lanyin/contract'
import { badInput, isRefusal, ok } from '../envelope.ts'

/** More ids than any screen can tick; a longer list is refused rather than walked. */
const MAX_IDS = 1000

const pad = (n: number) => String(n).padStart(2, '0')
/** "20240501-093000": the moment the export was made, in the server's local time. */
function stampOf(createdAt: number): string {
  const d = new Date(createdAt)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

/**
 * Ends a download whose client stopped taking bytes without closing (a peer gone quiet on a bad
 * network): it would hold one of its owner's download slots and its unsent bytes for as long as
 * the connection lives. Bytes still queued in the socket count as not taken.
 */
function watchStall(request: FastifyRequest, reply: FastifyReply, stallMs: number) {
  const socket = request.raw.socket
  let sent = socket.bytesWritten
  let quietSince = Date.now()
  const timer = setInterval(
    () => {
      const now = Date.now()
      const taken = socket.bytesWritten - socket.writableLength
      if (taken !== sent) {
        sent = taken
        quietSince = now
      } else if (now - quietSince >= stallMs) {
        request.log.info({ event: 'exportStalled', stalledMs: now - quietSince }, 'export download stalled; closed')
        socket.destroy()
      }
    },
    Math.max(100, Math.min(5_000, stallMs / 4)),
  )
  timer.unref()
  // the reply done (or cut off): a kept-alive connection goes on without the watch
  reply.raw.once('close', () => clearInterval(timer))
}

export default async function exportRoutes(app: FastifyInstance) {
  const { exports } = app

  const call = DirectCalls.exportBathPic
  app.get<{ Querystring: ServerQuery<typeof call> }>(
    call.path,
    { preHandler: app.authenticate, schema: routeSchema(call), attachValidation: true },
    async (request) => {
      if (request.validationError) return badInput()
      const ids = parseIdList(request.query.ids)
      if (ids === null || ids.length > MAX_IDS) return badInput()
      if (ids.length === 0) return badInput('请选择要导出的内容')
      const name = exports.request(request.userId, request.query.type, ids)
      if (isRefusal(name)) return name.toEnvelope()
      return ok(`${request.baseUrl}/exports/${name}`)
    },
  )

  // The address itself is the secret (128 random bits), as for picture files: no token needed.
  app.get<{ Params: { name: string } }>('/exports/:name', { exposeHeadRoute: false }, async (request, reply) => {
    const download = await exports.open(request.params.name)
    if (download === 'busy') return reply.code(429).send({ error: Messages.tooMany })
    if (!download) return reply.code(404).send({ error: '导出文件不存在或已过期' })
    const stamp = stampOf(download.createdAt)
    watchStall(request, reply, app.config.exportStallMs)
    return (
      reply
        .header('Content-Type', 'application/zip')
        // Known before the first byte, so the download shows its progress.
        .header('Content-Length', download.size)
        .header('Accept-Ranges', 'none')
        .header('Cache-Control', 'private, no-store')
        .header(
          'Content-Disposition',
          // An ASCII name for old clients, the Chinese one for everyone else.
          `attachment; filename="lanyin-export-${stamp}.zip"; filename*=UTF-8''${encodeURIComponent(`澜印导出-${stamp}.zip`)}`,
        )
        .send(download.stream)
    )
  })
}
