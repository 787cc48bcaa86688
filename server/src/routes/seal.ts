// The public check page of a sealed picture (/v/<code>) and the server's public seal key. Open
// without a login, rate limited, and never telling more than the picture itself shows.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { checkPage, messagePage, missingPage } from '../services/proof/check-page.ts'
import { parseSealCode } from '../services/proof/seal-code.ts'
import { PUBLIC_KEY_PATH } from '../services/proof/seal-service.ts'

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
  app.setErrorHandler((err: { statusCode?: number }, _request, reply) => {
    // Covers 429 only; the 413 of an oversized picture is turned into a page where the upload is
    // read.
    if (err.statusCode === 429) return html(reply, 429, messagePage('操作过于频繁，请稍后再试'))
    throw err
  })

  // Cacheable for an hour (3600 s), so a client may still hold the former key that long after a
  // change.
  app.get(PUBLIC_KEY_PATH, { config: limit(config.checkViewsPerMinute) }, async (_request, reply) =>
    reply
      .header('Content-Type', 'application/x-pem-file')
      .header('Cache-Control', 'public, max-age=3600')
      .send(keys.publicPem),
  )

  app.get<{ Params: { code: string } }>(
    '/v/:code',
    { config: limit(config.checkViewsPerMinute) },
    async (request, reply) => {
      const code = parseSealCode(request.params.code)
      // A code that does not parse and a code without a seal end in the same 404 page.
      const view = code && seals.view(code, request.baseUrl)
      return view ? html(reply, 200, checkPage(view)) : html(reply, 404, missingPage())
    },
  )

  app.post<{ Params: { code: string } }>(
    '/v/:code',
    { config: limit(config.checkUploadsPerMinute) },
    async (request, reply) => {
      const code = parseSealCode(request.params.code)
      // Looked up before the body is read, so an unknown code costs no upload; only the existence
      // of the view matters here.
      if (!code || !seals.view(code, '')) return html(reply, 404, missingPage())
      if (!request.isMultipart()) return html(reply, 400, messagePage('请选择要核对的照片文件'))
      let file: Buffer | null = null
      try {
        for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 1 } })) {
          if (part.type === 'file') {
            // Read before the field name is checked: the part iterator does not move on while a
            // file stream is unconsumed.
            const data = await part.toBuffer()
            if (part.fieldname === 'file' && !file) file = data
          }
        }
      } catch (err) {
        if ((err as { statusCode?: number }).statusCode === 413) return html(reply, 413, messagePage('文件过大'))
        throw err
      }
      // A form sent with no file chosen still carries a file part, of zero length.
      if (!file || file.length === 0) return html(reply, 400, messagePage('请选择要核对的照片文件'))
      const view = await seals.check(code, file, request.baseUrl)
      return view ? html(reply, 200, checkPage(view)) : html(reply, 404, missingPage())
    },
  )
}
