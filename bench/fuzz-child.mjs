// Runs fuzz inputs through the native burn, one at a time, for bench/fuzz.bench.ts. A crash here
// ends only this process; the parent saves the input that did it and starts another.
import { loadNative } from '@lanyin/jpeg-native'

const native = loadNative()
if (!native.ok) {
  process.send({ fatal: native.reason })
  process.exit(1)
}
const { addon } = native

process.on('message', async ({ id, data, options, way }) => {
  const input = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  const o = {
    ...options,
    exif: options.exif ? Buffer.from(options.exif) : null,
    icc: options.icc ? Buffer.from(options.icc) : null,
    patches: options.patches.map((p) => ({ ...p, rgba: new Uint8Array(p.rgba) })),
  }
  let outcome
  let burned
  try {
    addon.inspect(input)
    // Begun and abandoned (at once, or dropped for the finalizer) before the burn; or begun and
    // finished, which must end exactly as burn ends.
    if (way === 'abandon') addon.abandon(addon.begin(input))
    else if (way === 'drop') addon.begin(input)
    if (way === 'begun' || way === 'async') {
      // Finished here or on a libuv thread: either way exactly as burn ends.
      const job = addon.begin(input)
      const finished = await settled(() => (way === 'async' ? addon.finishAsync(job, o) : addon.finish(job, o)))
      const mismatch = sameAsBurn(finished, await settled(() => addon.burn(input, o)))
      if (mismatch) outcome = mismatch
      else burned = addon.burn(input, o)
    } else {
      burned = addon.burn(input, o)
    }
  } catch (err) {
    const code = err?.code
    outcome = code === 'JPEG_DAMAGED' || code === 'JPEG_UNSUPPORTED' ? code : `error: ${err?.name}: ${err?.message}`
  }
  if (burned) outcome = checkOutput(burned, options.thumbQuality)
  process.send({ id, outcome })
})

/** What a burn or finish gave: its bytes, or its refusal's code and message. */
async function settled(f) {
  try {
    const r = await f()
    return { jpeg: r.jpeg, thumb: r.thumb?.data ?? null }
  } catch (err) {
    return { error: `${err?.code}: ${err?.message}` }
  }
}

/** A finish that differs from burn (bytes, or the refusal's code and message), or null. */
function sameAsBurn(a, b) {
  if (a.error !== b.error)
    return `bad output: finish refused with ${a.error ?? 'nothing'}, burn with ${b.error ?? 'nothing'}`
  if (a.error) return null
  if (!a.jpeg.equals(b.jpeg)) return 'bad output: finish and burn wrote different bytes'
  if ((a.thumb === null) !== (b.thumb === null) || (a.thumb && !a.thumb.equals(b.thumb)))
    return 'bad output: finish and burn made different thumbnails'
  return null
}

/** What comes out must itself be a whole JPEG that the burn takes again, and so its thumbnail. */
function checkOutput(burned, thumbQuality) {
  const j = burned.jpeg
  if (j[0] !== 0xff || j[1] !== 0xd8 || j.at(-2) !== 0xff || j.at(-1) !== 0xd9) return 'bad output: no SOI/EOI'
  const thumb = burned.thumb
  if (thumb && !thumbQuality && thumb.data.length !== thumb.width * thumb.height * 3)
    return 'bad output: thumbnail size'
  if (thumb && thumbQuality) {
    try {
      const info = addon.inspect(thumb.data)
      if (info.width !== thumb.width || info.height !== thumb.height) return 'bad output: thumbnail size'
    } catch (err) {
      return `bad output: thumbnail refused (${err?.code}: ${err?.message})`
    }
  }
  try {
    addon.inspect(j)
    addon.burn(j, { patches: [], rotate: 0, exif: null, icc: null, thumbLongSide: 0, threads: 2 })
  } catch (err) {
    return `bad output: refused when burned again (${err?.code}: ${err?.message})`
  }
  return 'accepted'
}

process.send({ ready: true })
