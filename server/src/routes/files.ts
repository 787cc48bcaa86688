// Stored files at /files/<key>: open without a token (the 128-bit name is the secret). A key never
// changes content, but its file can be deleted, so only the user's own device caches it, for a day.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { typeOfKey, type Storage } from '../services/storage.ts'

/**
 * Sends a stored file whole, streamed from the store; false when there is none. `headers` are set
 * on the reply only when the file is there.
 */
export async function sendStored(
  storage: Storage,
  reply: FastifyReply,
  key: string,
  headers: Record<string, string>,
): Promise<boolean> {
  const file = await storage.open(key)
  if (!file) return false
  await reply
    .headers(headers)
    .header('Content-Type', typeOfKey(key))
    .header('Content-Length', file.size)
    .send(file.stream)
  return true
}

export default async function fileRoutes(app: FastifyInstance) {
  app.get<{ Params: { key: string }; Querystring: { cell?: string } }>('/files/:key', async (request, reply) => {
    // a thumbnail asked for a grid cell of so many device pixels: the square that fits it
    const cell = Number(request.query.cell)
    const sized =
      Number.isInteger(cell) && cell > 0 && cell <= 4000 ? await app.cellThumbs.fileFor(request.params.key, cell) : null
    // a thumbnail a power cut left empty is made again from its picture
    const key = sized ?? (await app.cellThumbs.thumbFor(request.params.key)) ?? request.params.key
    const missing = () => reply.code(404).header('Cache-Control', 'no-store').send({ error: '文件不存在' })
    if (!app.storage.isKey(key)) return missing()
    // a bucket that hands out short-lived addresses: the client fetches the bytes from it directly
    const signed = await app.storage.signedUrl(key)
    if (signed) {
      if (!(await app.storage.stat(key))) return missing()
      return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect(signed, 302)
    }
    const sent = await sendStored(app.storage, reply, key, {
      'Cache-Control': 'private, max-age=86400',
      'Referrer-Policy': 'no-referrer',
      // Addresses are handed out to be opened anywhere (shared, shown by another origin's page).
      'Cross-Origin-Resource-Policy': 'cross-origin',
    })
    if (!sent) return missing()
    return reply
  })
}
