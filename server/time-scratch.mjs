/*
 * Times the native burn on synthetic JPEGs in three sizes and prints each median as JSON.
 */
import sharp from 'sharp'
import { loadNative } from '@lanyin/jpeg-native'
const { addon } = loadNative()
const out = {}
for (const [w, h, sub] of [[4000, 3000, '4:2:0'], [1920, 1080, '4:2:0'], [1080, 1920, '4:4:4']]) {
  const raw = Buffer.alloc(w * h * 3); let s = 7
  // The top five bits of s, 0 to 31, roughen a top-to-bottom gradient.
  for (let i = 0; i < raw.length; i++) { s = (s * 1664525 + 1013904223) >>> 0; raw[i] = ((i / 3 / w) & 255) ^ (s >>> 27) }
  const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: sub }).toBuffer()
  const opts = { patches: [], rotate: 0, exif: null, icc: null, thumbLongSide: 480, threads: 2 }
  // Untimed warm-up runs keep first-call costs out of the samples.
  for (let i = 0; i < 3; i++) addon.burn(jpeg, opts)
  const times = []
  for (let i = 0; i < 15; i++) { const t = performance.now(); addon.burn(jpeg, opts); times.push(performance.now() - t) }
  times.sort((a, b) => a - b)
  // Index 7 of 15 sorted times is the median.
  out[`${w}x${h} ${sub}`] = times[7].toFixed(1) + ' ms'
}
console.log(JSON.stringify(out))
