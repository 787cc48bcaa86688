// Runs fuzz inputs through the native burn, one at a time, for bench/fuzz.bench.ts. A crash here
// ends only this process; the parent saves the input that did it and starts another.
import { loadNative } from '@lanyin/jpeg-native'

const native = loadNative()
if (!native.ok) {
  process.send({ fatal: native.reason })
  process.exit(1)
}
const { addon } = native

process.on('message', ({ id, data, options }) => {
  const input = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  let outcome
  let burned
  try {
    addon.inspect(input)
    burned = addon.burn(input, {
      ...options,
      exif: options.exif ? Buffer.from(options.exif) : null,
      icc: options.icc ? Buffer.from(options.icc) : null,
      patches: options.patches.map((p) => ({ ...p, rgba: new Uint8Array(p.rgba) })),
    })
  } catch (err) {
    const code = err?.code
    outcome = code === 'JPEG_DAMAGED' || code === 'JPEG_UNSUPPORTED' ? code : `error: ${err?.name}: ${err?.message}`
  }
  if (burned) outcome = checkOutput(burned)
  process.send({ id, outcome })
})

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
