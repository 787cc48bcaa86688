// Runs the native burn in a process of its own: C code reading an upload that faults ends this
// process and the one job it was on, never the server. One job at a time; the parent keeps the queue.
// Plain JavaScript: it runs wherever the server runs, with or without a TypeScript loader.
import { loadNative } from '@lanyin/jpeg-native'

const native = loadNative()
const bufferOf = (u8) => (u8 ? Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength) : null)

process.on('message', (job) => {
  if (!native.ok) {
    process.send({ id: job.id, ok: false, code: 'JPEG_UNAVAILABLE', message: native.reason })
    return
  }
  try {
    const { options } = job
    const out = native.addon.burn(bufferOf(job.jpeg), {
      ...options,
      exif: bufferOf(options.exif),
      icc: bufferOf(options.icc),
      patches: options.patches.map((p) => ({ ...p, rgba: bufferOf(p.rgba) })),
    })
    process.send({ id: job.id, ok: true, jpeg: out.jpeg, thumb: out.thumb })
  } catch (err) {
    process.send({ id: job.id, ok: false, code: err?.code ?? 'JPEG_FAILED', message: String(err?.message ?? err) })
  }
})
// The server went away: nothing is left to answer to.
process.on('disconnect', () => process.exit(0))
