// Bulk export: homePage/work/exportBathPic answers an address at once; /exports/<name> streams the ZIP.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DirectCalls, Messages, parseIdList, routeSchema, type ServerQuery } from '@lanyin/contract'
import { badInput, isRefusal, ok } from '../envelope.ts'
import { byteRange } from '../services/export.ts'

/** More ids than any screen can tick; a longer list is refused rather than walked. */
const MAX_IDS = 1000

const pad = (n: number) => String(n).padStart(2, '0')
/** "20240501-093000": the moment the export was made, in the server's local time. */
function stampOf(createdAt: number): string {
  const d = new Date(createdAt)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

/** One span of a "bytes=" Range header within `size`; null for none (or one this server does not serve). */
export function spanOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    // the last N bytes
    const n = Number(m[2])
    return n === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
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
      const name = await exports.request(request.userId, request.query.type, ids)
      if (isRefusal(name)) return name.toEnvelope()
      return ok(`${request.baseUrl}/exports/${name}`)
    },
  )

  // The address itself is the secret (128 random bits), as for picture files: no token needed.
  // The ZIP's size and bytes are known before its first byte, so a broken download resumes: a Range
  // (one span, under If-Range) is answered from the same bytes, and HEAD tells size and ETag.
  const serve = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply, head: boolean) => {
    const download = await exports.open(request.params.name)
    if (download === 'busy') return reply.code(429).send({ error: Messages.tooMany })
    if (!download) return reply.code(404).send({ error: '导出文件不存在或已过期' })
    const stamp = stampOf(download.createdAt)
    reply
      .header('Content-Type', 'application/zip')
      .header('Accept-Ranges', 'bytes')
      .header('ETag', download.etag)
      .header('Cache-Control', 'private, no-store')
      .header(
        'Content-Disposition',
        // An ASCII name for old clients, the Chinese one for everyone else.
        `attachment; filename="lanyin-export-${stamp}.zip"; filename*=UTF-8''${encodeURIComponent(`澜印导出-${stamp}.zip`)}`,
      )
    const ifRange = request.headers['if-range']
    const range =
      ifRange === undefined || ifRange === download.etag ? spanOf(request.headers.range, download.size) : null
    if (range === 'unsatisfiable') {
      download.stream.destroy()
      return reply.code(416).header('Content-Range', `bytes */${download.size}`).send()
    }
    if (head) {
      download.stream.destroy()
      return reply.header('Content-Length', download.size).send()
    }
    watchStall(request, reply, app.config.exportStallMs)
    if (!range) return reply.header('Content-Length', download.size).send(download.stream)
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${download.size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(byteRange(download.stream, range.start, range.end))
  }
  // The address itself is the secret (128 random bits), as for picture files: no token needed.
  app.get<{ Params: { name: string } }>('/exports/:name', { exposeHeadRoute: false }, (request, reply) =>
    serve(request, reply, false),
  )
  app.head<{ Params: { name: string } }>('/exports/:name', (request, reply) => serve(request, reply, true))
}
