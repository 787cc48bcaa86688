// Runs fuzz inputs through the native burn, one at a time, for bench/fuzz.bench.ts. A crash here
// ends only this process; the parent saves the input that did it and starts another.
import { loadNative } from '@lanyin/jpeg-native'

const native = loadNative()
if (!native.ok) {
  process.send({ fatal: native.reason })
  process.exit(1)
}
const { addon } = native

process.on('message', ({ id, data, options, way }) => {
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
    if (way === 'begun') {
      const job = addon.begin(input)
      const mismatch = sameAsBurn(
        () => addon.finish(job, o),
        () => addon.burn(input, o),
      )
      if (mismatch) outcome = mismatch
      else burned = addon.burn(input, o)
    } else {
      burned = addon.burn(input, o)
    }
  } catch (err) {
    const code = err?.code
    outcome = code === 'JPEG_DAMAGED' || code === 'JPEG_UNSUPPORTED' ? code : `error: ${err?.name}: ${err?.message}`
  }
  if (burned) outcome = checkOutput(burned)
  process.send({ id, outcome })
})

/** A finish that differs from burn (bytes, or the refusal's code and message), or null. */
function sameAsBurn(finish, burn) {
  const run = (f) => {
    try {
      const r = f()
      return { jpeg: r.jpeg, thumb: r.thumb?.data ?? null }
    } catch (err) {
      return { error: `${err?.code}: ${err?.message}` }
    }
  }
  const a = run(finish)
  const b = run(burn)
  if (a.error !== b.error)
    return `bad output: finish refused with ${a.error ?? 'nothing'}, burn with ${b.error ?? 'nothing'}`
  if (a.error) return null
  if (!a.jpeg.equals(b.jpeg)) return 'bad output: finish and burn wrote different bytes'
  if ((a.thumb === null) !== (b.thumb === null) || (a.thumb && !a.thumb.equals(b.thumb)))
    return 'bad output: finish and burn made different thumbnails'
  return null
}

/** What comes out must itself be a whole JPEG that the burn takes again. */
function checkOutput(burned) {
  const j = burned.jpeg
  if (j[0] !== 0xff || j[1] !== 0xd8 || j.at(-2) !== 0xff || j.at(-1) !== 0xd9) return 'bad output: no SOI/EOI'
  if (burned.thumb && burned.thumb.data.length !== burned.thumb.width * burned.thumb.height * 3) {
    return 'bad output: thumbnail size'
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
