// White type over a bright scene: the burned halo must keep the glyphs apart from what lies around them.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { burnPicture, inspect, overlayRect, planBurn } from '../../src/services/watermark/burn.ts'
import { paintOverlay } from '../../src/services/watermark/overlay-pool.ts'
import { HALO, LINE_HEIGHT } from '../../src/services/watermark/layout.ts'
import { fontFiles } from '../../src/services/watermark/fonts.ts'
import { paintParts, useFonts } from '../../src/services/watermark/paint.mjs'
import { loadNative, type NativeAddon } from '@lanyin/jpeg-native'
import { clockIn } from './fixture.ts'

const W = 1920
const H = 1080

const input = clockIn
const native = loadNative()
// `paintParts` paints in this process, so the fonts have to be registered here before it is
// called.
useFonts(fontFiles())

async function scene(kind: 'white' | 'sky'): Promise<Buffer> {
  const raw = Buffer.alloc(W * H * 3)
  for (let y = 0; y < H; y++) {
    // a pale sky: deeper blue at the top, almost white at the horizon
    const t = y / (H - 1)
    // The sky runs from 150, 190, 235 in the top row (t = 0) to 245, 250, 255 in the bottom row (t
    // = 1).
    const rgb = kind === 'white' ? [255, 255, 255] : [150 + 95 * t, 190 + 60 * t, 235 + 20 * t]
    for (let x = 0; x < W; x++) raw.set(rgb, (y * W + x) * 3)
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

/** Relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve, because the weights below apply to linear light and not to stored
  // channel values.
  const lin = (c: number) => {
    const v = c / 255
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

describe.skipIf(!native.ok)('the halo the native burn lays', () => {
  it.each([
    [1920, 1080],
    [4000, 3000],
    [640, 480],
  ])('comes out as the canvas lays it, %ix%i', async (w, h) => {
    // The cast holds because the whole block is skipped when the addon didn't load.
    const { addon } = native as { ok: true; addon: NativeAddon }
    const plan = planBurn(input, w, h)
    const rect = overlayRect(plan.layout, plan.unit, 0, w, h)!
    const job = { layout: plan.layout, unit: plan.unit, rect, lineHeight: LINE_HEIGHT, halo: HALO }
    const place = { left: rect.left, top: rect.top, width: rect.width, height: rect.height }
    const options = { rotate: 0 as const, exif: null, icc: null, thumbLongSide: 0, threads: 2 }
    const grey = await sharp({ create: { width: w, height: h, channels: 3, background: '#b4c8dc' } })
      .jpeg({ quality: 90 })
      .toBuffer()
    // The reference: type and halo painted together by the canvas and laid as a single RGBA patch.
    const canvas = addon.burn(grey, {
      ...options,
      patches: [{ ...place, rgba: new Uint8Array(await paintOverlay(job)) }],
    })
    // The same job in two parts. The halo goes in as `under`, so here the addon and not the canvas
    // puts it beneath the type.
    const { type, halo } = paintParts(job)
    const laid = addon.burn(grey, { ...options, patches: [{ ...place, rgba: type, under: halo }] })
    // Within the block, where both burns changed the picture: rounding apart, as the JPEG makes it again.
    const [a, b] = await Promise.all([canvas.jpeg, laid.jpeg].map((j) => sharp(j).extract(place).raw().toBuffer()))
    let sum = 0
    let apart = 0
    for (let i = 0; i < a.length; i++) {
      const d = Math.abs(a[i] - b[i])
      sum += d
      if (d > 4) apart++
    }
    // The mean alone would let a few badly wrong spots pass, so the next check also limits how
    // many values are off by more than 4: fewer than 200 in every 10,000.
    expect(sum / a.length).toBeLessThan(1)
    expect(apart / a.length).toBeLessThan(0.02)
  })
})

describe('the burned halo', () => {
  it.each(['white', 'sky'] as const)('keeps the type at 3:1 or more against its surroundings over %s', async (kind) => {
    const data = await scene(kind)
    const picture = await inspect(data, 40_000_000)
    if (!('format' in picture)) throw new Error('scene refused')
    const burned = await burnPicture(data, picture, input, 40_000_000)
    if (!('jpeg' in burned)) throw new Error('burn refused')
    const { data: px } = await sharp(burned.jpeg).raw().toBuffer({ resolveWithObject: true })

    // Where the glyphs are: the same block painted without any halo.
    const plan = planBurn(input, W, H)
    // Planned again with the same input and size as the burn, so the block lies exactly where the
    // burn laid it.
    const rect = overlayRect(plan.layout, plan.unit, 0, W, H)!
    const glyphs = new Uint8Array(
      await paintOverlay({ layout: plan.layout, unit: plan.unit, rect, lineHeight: LINE_HEIGHT, halo: [] }),
    )
    // Outside the block counts as empty, so the neighbour checks below can run over the edge
    // without reading a pixel from another row.
    const alpha = (x: number, y: number) =>
      x < 0 || y < 0 || x >= rect.width || y >= rect.height ? 0 : glyphs[(y * rect.width + x) * 4 + 3]
    const white = (x: number, y: number) => glyphs[(y * rect.width + x) * 4] > 200
    // The search distance follows the layout unit, so the ring around the glyphs scales with the
    // type.
    const reach = Math.round(2 * plan.unit)
    let core = 0
    let cores = 0
    let ring = 0
    let rings = 0
    for (let y = 0; y < rect.height; y++) {
      for (let x = 0; x < rect.width; x++) {
        // `x` and `y` count within the block while `px` holds the whole picture at three bytes a
        // pixel, so the block's corner is added first.
        const at = ((rect.top + y) * W + rect.left + x) * 3
        const l = luminance(px[at], px[at + 1], px[at + 2])
        if (alpha(x, y) === 255 && white(x, y)) {
          // the inside of a stroke: every neighbour is glyph too
          if ([-1, 1].every((d) => alpha(x + d, y) === 255 && alpha(x, y + d) === 255)) {
            core += l
            cores++
          }
          continue
        }
        // Half-covered edge pixels belong to neither group; they mix type and halo and would blur
        // both averages.
        if (alpha(x, y) > 0) continue
        let near = false
        // Both loops stop at the first solid white pixel within reach, as one is enough to put
        // this pixel in the ring.
        for (let dy = -reach; dy <= reach && !near; dy++)
          for (let dx = -reach; dx <= reach && !near; dx++)
            near = alpha(x + dx, y + dy) === 255 && white(x + dx, y + dy)
        if (near) {
          ring += l
          rings++
        }
      }
    }
    // Makes sure real glyphs were measured. With no core or ring pixels the averages below would
    // divide by zero.
    expect(cores).toBeGreaterThan(500)
    expect(rings).toBeGreaterThan(cores)
    // The WCAG contrast ratio, taken from the two average luminances. For pure white type (1.0) to
    // reach 3, the ring may average at most 0.30, since 1.05 / 0.35 is 3.
    const contrast = (core / cores + 0.05) / (ring / rings + 0.05)
    expect(contrast).toBeGreaterThanOrEqual(3)
  })
})
