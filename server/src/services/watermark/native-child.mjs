// Runs the native burn in a process of its own: C code reading an upload that faults ends this
// process and the one job it was on, never the server. A job comes as frames on stdin: `begin` with
// the picture, so its coefficients are read while the server still paints the block, then `finish`
// with the EXIF block, the profile and each patch's pixels (or `abandon`). Answers go out on stdout
// with the finished file's SHA-256. It holds no fonts: the blocks are painted by the server.
// Plain JavaScript: it runs wherever the server runs, with or without a TypeScript loader.
import { createHash } from 'node:crypto'
import { loadNative } from '@lanyin/jpeg-native'
import { FrameReader, writeFrame } from './native-frames.mjs'

const native = loadNative()
// An addon without begin/finish reads the picture when the patches come.
const addon = native.ok ? native.addon : null
const splits = typeof addon?.begin === 'function'
/** Jobs begun and not yet finished: id → what begin gave. */
const begun = new Map()

function finish(id, header, buffers) {
  const started = begun.get(id)
  begun.delete(id)
  if (!addon) return [{ ok: false, code: 'JPEG_UNAVAILABLE', message: native.reason }, []]
  if (!started) return [{ ok: false, code: 'JPEG_FAILED', message: 'no such job' }, []]
  const [exif, icc, ...pixels] = buffers
  const { options } = header
  try {
    const full = {
      ...options,
      exif: exif.length > 0 ? exif : null,
      icc: icc.length > 0 ? icc : null,
      patches: options.patches.map((p, i) => ({ ...p, rgba: pixels[i] })),
    }
    const out = splits ? addon.finish(started, full) : addon.burn(started, full)
    const sha256 = createHash('sha256').update(out.jpeg).digest('hex')
    const thumb = out.thumb ? { width: out.thumb.width, height: out.thumb.height } : null
    return [{ ok: true, thumb, sha256 }, out.thumb ? [out.jpeg, out.thumb.data] : [out.jpeg]]
  } catch (err) {
    return [{ ok: false, code: err?.code ?? 'JPEG_FAILED', message: String(err?.message ?? err) }, []]
  }
}

const reader = new FrameReader(
  (header, buffers) => {
    const { id, kind } = header
    if (kind === 'begin') {
      // The picture's buffer is its own (not the kept one): the addon reads it after this returns.
      try {
        begun.set(id, splits ? addon.begin(buffers[0]) : buffers[0])
      } catch {
        begun.set(id, buffers[0])
      }
    } else if (kind === 'abandon') {
      const started = begun.get(id)
      begun.delete(id)
      if (splits && started) addon.abandon(started)
    } else {
      const [reply, out] = finish(id, header, buffers)
      writeFrame(process.stdout, { id, ...reply }, out)
    }
  },
  // The addon copies what it keeps of a finish, so one buffer serves every job's patches.
  { reuse: (header) => header.kind === 'finish' },
)
process.stdin.on('data', (chunk) => reader.push(chunk))
// The server went away: nothing is left to answer to.
process.stdin.on('end', () => process.exit(0))
