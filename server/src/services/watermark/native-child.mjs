// Runs the native burn in a process of its own: C code reading an upload that faults ends this
// process and the one job it was on, never the server. Jobs come one at a time as frames on stdin
// (the picture, the EXIF block, the profile, then each patch's pixels); answers go out on stdout
// with the finished file's SHA-256. It holds no fonts: the blocks are painted by the server.
// Plain JavaScript: it runs wherever the server runs, with or without a TypeScript loader.
import { createHash } from 'node:crypto'
import { loadNative } from '@lanyin/jpeg-native'
import { FrameReader, writeFrame } from './native-frames.mjs'

const native = loadNative()

function run(header, buffers) {
  if (!native.ok) return [{ ok: false, code: 'JPEG_UNAVAILABLE', message: native.reason }, []]
  const [jpeg, exif, icc, ...pixels] = buffers
  const { options } = header
  try {
    const patches = options.patches.map((p, i) => ({ ...p, rgba: pixels[i] }))
    const out = native.addon.burn(jpeg, {
      ...options,
      exif: exif.length > 0 ? exif : null,
      icc: icc.length > 0 ? icc : null,
      patches,
    })
    const sha256 = createHash('sha256').update(out.jpeg).digest('hex')
    const thumb = out.thumb ? { width: out.thumb.width, height: out.thumb.height } : null
    return [{ ok: true, thumb, sha256 }, out.thumb ? [out.jpeg, out.thumb.data] : [out.jpeg]]
  } catch (err) {
    return [{ ok: false, code: err?.code ?? 'JPEG_FAILED', message: String(err?.message ?? err) }, []]
  }
}

const reader = new FrameReader((header, buffers) => {
  const [reply, out] = run(header, buffers)
  writeFrame(process.stdout, { id: header.id, ...reply }, out)
})
process.stdin.on('data', (chunk) => reader.push(chunk))
// The server went away: nothing is left to answer to.
process.stdin.on('end', () => process.exit(0))
