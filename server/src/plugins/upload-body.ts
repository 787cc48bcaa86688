// Reads multipart upload bodies under the intake rules: memory for the bytes that arrived, a share
// for uploads without a login, a deadline and a minimum rate. A body that breaks a rule is answered
// at once ("429" when memory is short, 408 when too slow) and its connection closed.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import fp from 'fastify-plugin'
import { FILE_PART } from '@lanyin/contract'
import { ByteBudget, watchBody, type IntakeStop } from '../services/intake.ts'
import type { Upload } from '../services/uploads.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Gives back the upload memory this request holds. */
    releaseUpload: (() => void) | null
  }
  interface FastifyInstance {
    /** Reads an upload's text fields and its file part; a refused body rejects with a status error. */
    readUpload(request: FastifyRequest, filePart?: string): Promise<Upload>
    intake: ByteBudget
  }
}

/** A file part's first buffer: a 1080p frame fits, and larger files double from there. */
const FIRST_ROOM = 1 << 20

/** What the multipart parser says of a body that is not multipart at all (no boundary, cut off). */
const MALFORMED = /^(?:Multipart: |Unexpected end of (?:form|multipart data)|Malformed part header)/

const STOPS: Record<IntakeStop, { statusCode: number; message: string }> = {
  busy: { statusCode: 429, message: 'upload memory is full' },
  slow: { statusCode: 408, message: 'upload body too slow' },
  late: { statusCode: 408, message: 'upload body too late' },
}

/**
 * A file part's bytes, gathered into one buffer that grows to twice what has arrived (1 MiB at
 * first) and never past the body's own length: holding the chunks and joining them at the end held
 * every upload twice while a burst arrived, and a buffer of the promised length taken at once would
 * hold memory for bytes that never came. The buffer handed on is the last one, cut to the file.
 */
async function collect(request: FastifyRequest, part: MultipartFile, bodyLength: number): Promise<Buffer> {
  if (!(bodyLength > 0)) return part.toBuffer()
  let into = Buffer.alloc(0)
  let at = 0
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    // A file over the limit is cut short by the parser, which also fails the parts; as toBuffer does.
    if (part.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError()
    if (at + chunk.length > bodyLength) throw new Error('Multipart: file part longer than the body')
    if (at + chunk.length > into.length) {
      const grown = Buffer.allocUnsafeSlow(Math.min(bodyLength, Math.max(FIRST_ROOM, 2 * (at + chunk.length))))
      into.copy(grown, 0, 0, at)
      into = grown
    }
    chunk.copy(into, at)
    at += chunk.length
  }
  return into.subarray(0, at)
}

/** Reads every part: the first value of each text field, and the file part (named "multipart" for uploads). */
async function readParts(request: FastifyRequest, filePart: string): Promise<Upload> {
  const fields: Record<string, string> = {}
  let file: Upload['file'] = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await collect(request, part, Number(request.headers['content-length']))
        if (part.fieldname === filePart && !file) file = { data }
      } else if (!(part.fieldname in fields)) {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
      }
    }
  } catch (err) {
    // A malformed body is the client's mistake: "400" through the app's error handler.
    if (err instanceof Error && MALFORMED.test(err.message)) throw Object.assign(err, { statusCode: 400 })
    throw err
  }
  return { fields, file }
}

export default fp(async function uploadBody(app: FastifyInstance) {
  const { config } = app
  const budget = new ByteBudget(
    config.burnMemoryBytes,
    Math.floor((config.burnMemoryBytes * config.openUploadSharePercent) / 100),
  )
  const rules = {
    deadlineMs: config.uploadBodyTimeoutMs,
    minBytesPerSecond: config.uploadMinBytesPerSecond,
    graceMs: config.uploadRateGraceMs,
    checkEveryMs: Math.min(1000, Math.max(50, Math.floor(config.uploadRateGraceMs / 4))),
  }
  app.decorate('intake', budget)
  app.decorateRequest('releaseUpload', null)
  // Memory is held until the reply is out (the burn still uses the body), or the client is gone.
  const release = async (request: FastifyRequest) => request.releaseUpload?.()
  app.addHook('onResponse', release)
  app.addHook('onRequestAbort', release)

  app.decorate('readUpload', function readUpload(request: FastifyRequest, filePart = FILE_PART): Promise<Upload> {
    // The parser is attached first, so it sees every chunk the watch counts.
    const reading = readParts(request, filePart)
    // A body refused part-way stops being read; whatever its parser says later is of no interest.
    reading.catch(() => {})
    let refuse: (err: Error) => void = () => {}
    const refused = new Promise<never>((_resolve, reject) => (refuse = reject))
    const watch = watchBody(request.raw, budget, !request.userId, rules, (why) => {
      refuse(Object.assign(new Error(STOPS[why].message), { statusCode: STOPS[why].statusCode, intake: why }))
    })
    const socket = request.raw.socket
    const releaseOnce = () => {
      socket.off('close', releaseOnce)
      request.releaseUpload = null
      watch.release()
    }
    socket.once('close', releaseOnce)
    request.releaseUpload = releaseOnce
    return Promise.race([reading, refused]).finally(watch.finish)
  })
})
