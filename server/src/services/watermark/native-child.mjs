// Runs the native burn in a process of its own: C code reading an upload that faults ends this
// process and the jobs it was on, never the server. A job comes as frames on stdin: `begin` with the
// picture, and the block to paint when there is one, so its coefficients are read while the block is
// painted here; then `finish` with the EXIF block, the profile and any patches made elsewhere (or
// `abandon`). A `ping` is answered with a `pong` at once. Several jobs run at once: each finish goes to a libuv thread, and this thread paints the
// next job's block meanwhile. Answers go out on stdout.
// Plain JavaScript: it runs wherever the server runs, with or without a TypeScript loader.
import { loadNative } from '@lanyin/jpeg-native'
import { FrameReader, writeFrame } from './native-frames.mjs'

const native = loadNative()
const addon = native.ok ? native.addon : null
/** Jobs begun and not yet finished: id → { job, block } (block: a promise of the painted patch, or null). */
const begun = new Map()

// The fonts are loaded with the painter, on the first block: a process that only ever gets ready-made
// patches never holds them.
const fonts = JSON.parse(process.env.BURN_FONTS || '[]')
let painter = null
let loading = null
async function paintBlock(job) {
  if (!painter) {
    // Jobs that come while the painter loads wait for the one load.
    loading ??= import('./paint.mjs').then((p) => {
      p.useFonts(fonts)
      painter = p
    })
    await loading
  }
  const { rect } = job
  // The type painted here, its halo at a fraction of the size: the burn lays one over the other.
  const { type, halo } = painter.paintParts(job)
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    rgba: type,
    under: halo,
  }
}

// A large picture leaves tens of megabytes behind once its answer is written: the file as it came,
// the block's pixels and the file written. Collected only when memory grows, a burst of them stayed
// in every process at once (30-40 MiB each, measured); this process's heap is small, so a full
// collection after each one costs a millisecond or two.
const LARGE_PICTURE_BYTES = 2 * 1024 * 1024
const collect = () => globalThis.gc?.()

const refusal = (err) => ({ ok: false, code: err?.code ?? 'JPEG_FAILED', message: String(err?.message ?? err) })

async function finish(id, header, buffers) {
  const started = begun.get(id)
  begun.delete(id)
  if (!addon) return [{ ok: false, code: 'JPEG_UNAVAILABLE', message: native.reason }, []]
  if (!started) return [{ ok: false, code: 'JPEG_FAILED', message: 'no such job' }, []]
  const [exif, icc, ...pixels] = buffers
  const { options } = header
  try {
    const block = await started.block
    const given = options.patches.map((p, i) => ({ ...p, rgba: pixels[i] }))
    const full = {
      ...options,
      exif: exif.length > 0 ? exif : null,
      icc: icc.length > 0 ? icc : null,
      // The block lies under anything made elsewhere (the seal card).
      patches: block ? [block, ...given] : given,
    }
    const out = await addon.finishAsync(started.job, full)
    const thumb = out.thumb ? { width: out.thumb.width, height: out.thumb.height } : null
    return [{ ok: true, thumb }, out.thumb ? [out.jpeg, out.thumb.data] : [out.jpeg]]
  } catch (err) {
    addon.abandon(started.job) // a no-op once finishAsync has it
    return [refusal(err), []]
  }
}

const reader = new FrameReader((header, buffers) => {
  const { id, kind } = header
  if (kind === 'begin') {
    if (!addon) {
      begun.set(id, { job: null, block: null })
      return
    }
    // The picture's buffer is its own: the addon reads it after this returns.
    const job = addon.begin(buffers[0])
    const block = header.paint ? paintBlock(header.paint) : null
    block?.catch(() => undefined) // awaited in finish; an abandoned job must not leave it unobserved
    begun.set(id, { job, block, bytes: buffers[0].length })
  } else if (kind === 'ping') {
    // Answered from this thread, which paints: a process that stops answering is hung.
    writeFrame(process.stdout, { id: 0, kind: 'pong' })
  } else if (kind === 'abandon') {
    const started = begun.get(id)
    begun.delete(id)
    if (started?.job) addon.abandon(started.job)
  } else {
    const large = (begun.get(id)?.bytes ?? 0) >= LARGE_PICTURE_BYTES
    finish(id, header, buffers).then(([reply, out]) => {
      writeFrame(process.stdout, { id, ...reply }, out, large ? collect : undefined)
    })
  }
})
process.stdin.on('data', (chunk) => reader.push(chunk))
// The server went away: nothing is left to answer to.
process.stdin.on('end', () => process.exit(0))
