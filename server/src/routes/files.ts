// Stored files at /files/<key>: open without a token (the 128-bit name is the secret). A key never
// changes content, but its file can be deleted, so only the user's own device caches it, for a day.
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  zip: 'application/zip',
}

export default async function fileRoutes(app: FastifyInstance) {
  app.get<{ Params: { key: string }; Querystring: { cell?: string } }>('/files/:key', async (request, reply) => {
    // a thumbnail asked for a grid cell of so many device pixels: the square that fits it
    const cell = Number(request.query.cell)
    const sized =
      Number.isInteger(cell) && cell > 0 && cell <= 4000 ? await app.cellThumbs.fileFor(request.params.key, cell) : null
    // a thumbnail a power cut left empty is made again from its picture
    const file = sized ?? (await app.cellThumbs.thumbFor(request.params.key)) ?? app.storage.pathOf(request.params.key)
    const missing = () => reply.code(404).header('Cache-Control', 'no-store').send({ error: '文件不存在' })
    if (!file) return missing()
    let handle: fs.promises.FileHandle
    try {
      handle = await fs.promises.open(file, 'r')
    } catch {
      return missing()
    }
    const stat = await handle.stat()
    if (!stat.isFile()) {
      await handle.close()
      return missing()
    }
    const ext = request.params.key.slice(request.params.key.lastIndexOf('.') + 1)
    return (
      reply
        .header('Content-Type', TYPES[ext] ?? 'application/octet-stream')
        .header('Content-Length', stat.size)
        .header('Cache-Control', 'private, max-age=86400')
        .header('Referrer-Policy', 'no-referrer')
        // Addresses are handed out to be opened anywhere (shared, shown by another origin's page).
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(handle.createReadStream())
    )
  })
}
