// The public check page of a sealed picture (/v/<code>) and the server's public seal key. Open
// without a login, rate limited, and never telling more than the picture itself shows.
import { sendStored } from './files.ts'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { checkPage, messagePage, missingPage } from '../services/proof/check-page.ts'
import { parseSealCode } from '../services/proof/seal-code.ts'
import { C2PA_ROOT_PATH, PUBLIC_KEY_PATH } from '../services/proof/seal-service.ts'
import { checkThumbPath } from '../services/proof/check-page.ts'

/**
 * Serves the HTML check page of a seal code and the public key as a PEM file. A GET shows the
 * stored view of a code; a POST takes a picture, lets the seals service compare it and renders the
 * result with the same page. Replies in HTML go through one helper, which sets the policy and
 * caching headers together.
 */
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('Referrer-Policy', 'no-referrer')
    .send(body)
}

export default async function sealRoutes(app: FastifyInstance) {
  const { seals, sealKeys: keys, config } = app
  const limit = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } })

  // These are pages, not API calls: refusals answer a page too; faults go on to the app's handler.
  app.setErrorHandler((err: { statusCode?: number; intake?: string }, _request, reply) => {
    if (err.intake) reply.header('connection', 'close')
    if (err.statusCode === 429) return html(reply, 429, messagePage('操作过于频繁，请稍后再试'))
    if (err.statusCode === 408) return html(reply, 408, messagePage('上传超时，请在网络较好时重试'))
    if (err.statusCode === 413) return html(reply, 413, messagePage('文件过大'))
    if (err.statusCode === 400) return html(reply, 400, messagePage('请选择要核对的照片文件'))
    throw err
  })

  app.get(PUBLIC_KEY_PATH, { config: limit(config.checkViewsPerMinute) }, async (_request, reply) =>
    reply
      .header('Content-Type', 'application/x-pem-file')
      .header('Cache-Control', 'public, max-age=3600')
      .send(keys.publicPem),
  )

  // The root the pictures' Content Credentials chain up to: a reader given it trusts them.
  if (app.credentials) {
    const root = app.credentials.chain.rootPem
    app.get(C2PA_ROOT_PATH, { config: limit(config.checkViewsPerMinute) }, async (_request, reply) =>
      reply.header('Content-Type', 'application/x-pem-file').header('Cache-Control', 'public, max-age=3600').send(root),
    )
  }

  app.get<{ Params: { code: string } }>(
    '/v/:code',
    { config: limit(config.checkViewsPerMinute) },
    async (request, reply) => {
      const code = parseSealCode(request.params.code)
      const view = code ? await seals.view(code, request.baseUrl) : null
      return view ? html(reply, 200, checkPage(view)) : html(reply, 404, missingPage())
    },
  )

  // The check page's small picture under the code's own address: the stored file's name, from which the
  // original's would follow, is never shown to someone who only read the code off a copy.
  app.get<{ Params: { code: string } }>(
    checkThumbPath(':code'),
    { config: limit(config.checkViewsPerMinute) },
    async (request, reply) => {
      const code = parseSealCode(request.params.code)
      const thumbKey = code ? await seals.thumbKeyOf(code) : null
      const sent =
        thumbKey !== null &&
        (await sendStored(app.storage, reply, thumbKey, {
          'Cache-Control': 'private, max-age=3600',
          'Referrer-Policy': 'no-referrer',
        }))
      if (!sent) return reply.code(404).header('Cache-Control', 'no-store').send({ error: '文件不存在' })
      return reply
    },
  )

  app.post<{ Params: { code: string } }>(
    '/v/:code',
    { config: limit(config.checkUploadsPerMinute) },
    async (request, reply) => {
      const code = parseSealCode(request.params.code)
      if (!code || !(await seals.view(code, ''))) return html(reply, 404, missingPage())
      if (!request.isMultipart()) return html(reply, 400, messagePage('请选择要核对的照片文件'))
      // read under the uploads' own rules: their memory, their deadline and their least rate
      const file = (await app.readUpload(request, 'file')).file?.data ?? null
      if (!file || file.length === 0) return html(reply, 400, messagePage('请选择要核对的照片文件'))
      const view = await seals.check(code, file, request.baseUrl)
      if (view === 'busy') return html(reply, 429, messagePage('操作过于频繁，请稍后再试'))
      return view ? html(reply, 200, checkPage(view)) : html(reply, 404, missingPage())
    },
  )
}
