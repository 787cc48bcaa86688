// Brotli and gzip copies beside the built app's text files, written once at build time (by the
// build's last step, see vite.config.ts), so the server sends them as they are instead of
// compressing every reply again.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const TEXT = new Set(['.js', '.css', '.html', '.svg', '.webmanifest', '.json', '.txt'])
// below this the compressed copy gains nothing worth a second file
const MIN_BYTES = 1024

/** Compresses the text files under `dist`; answers how many and the bytes brotli saves. */
export function precompress(dist: string): { files: number; saved: number } {
  let files = 0
  let saved = 0
  for (const name of fs.readdirSync(dist, { recursive: true })) {
    const file = path.join(dist, String(name))
    if (!TEXT.has(path.extname(file)) || !fs.statSync(file).isFile()) continue
    const data = fs.readFileSync(file)
    if (data.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    })
    const gz = zlib.gzipSync(data, { level: 9 })
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz)
    files++
    saved += data.length - br.length
  }
  return { files, saved }
}
