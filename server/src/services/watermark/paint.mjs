// Paints the watermark block on a canvas the size of its rectangle, as straight-alpha RGBA: the
// type over its stacked halo. Shared by the blend workers and the native burn's processes.
// Plain JavaScript: it runs wherever the server runs, with or without a TypeScript loader.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

let aliasOf = {}

/** Registers the fonts the block is set in (`fontFiles()` of fonts.ts). */
export function useFonts(fonts) {
  for (const { file, alias } of fonts) GlobalFonts.registerFromPath(file, alias)
  aliasOf = Object.fromEntries(fonts.map((f) => [f.weight, f.alias]))
}

// The halo is smooth, so it is drawn on a smaller canvas and scaled up under the type: the blur
// itself does the low-pass, and the shadows cost a twentieth of drawing them at full size (19 ms to
// 1 ms for a 1080p block), with no visible change. The tightest shadow keeps at least this many
// pixels of blur on the small canvas, and the canvas is at most a quarter the size each way.
const HALO_MIN_BLUR = 2.5
const HALO_MAX_SCALE = 4
// How far the type is drawn outside the small canvas so only its shadow lands on it.
const SHADOW_SHIFT = 100_000

// Canvases are kept between blocks and only cleared: a fresh canvas of a few megabytes for every
// picture costs more in allocation and collection than painting the block.
const kept = new Map()
function canvasOf(name, width, height) {
  const w = Math.ceil(width / 64) * 64
  const h = Math.ceil(height / 64) * 64
  let canvas = kept.get(name)
  if (!canvas || canvas.width < w || canvas.height < h || canvas.width > 2 * w || canvas.height > 2 * h) {
    canvas = createCanvas(w, h)
    kept.set(name, canvas)
  }
  const ctx = canvas.getContext('2d')
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.shadowColor = 'rgba(0, 0, 0, 0)'
  ctx.shadowBlur = 0
  ctx.shadowOffsetX = 0
  ctx.shadowOffsetY = 0
  ctx.clearRect(0, 0, canvas.width, canvas.height)
  return { canvas, ctx }
}

function drawItems(ctx, layout, unit, lineHeight, dx) {
  for (const item of layout.items) {
    ctx.fillStyle = item.color
    if (item.kind === 'bar') {
      ctx.fillRect(item.x * unit + dx, item.y * unit, item.width * unit, item.height * unit)
    } else {
      ctx.font = `${item.size * unit}px "${aliasOf[item.weight]}"`
      ctx.fillText(item.text, item.x * unit + dx, (item.y + (item.size * lineHeight) / 2) * unit)
    }
  }
}

/** The stacked shadows alone, widest first as the camera overlay lays them, at 1/scale size. */
function paintHalo({ layout, unit, rect, lineHeight, halo }, scale) {
  const width = Math.ceil(rect.width / scale)
  const height = Math.ceil(rect.height / scale)
  const { canvas, ctx } = canvasOf('halo', width, height)
  ctx.scale(1 / scale, 1 / scale)
  ctx.translate(rect.blockLeft - rect.left, rect.blockTop - rect.top)
  ctx.textBaseline = 'middle'
  // Shadow offsets and blur are in canvas pixels whatever the transform.
  ctx.shadowOffsetX = SHADOW_SHIFT / scale
  for (const pass of [...halo].reverse()) {
    ctx.shadowColor = `rgba(0, 0, 0, ${pass.alpha})`
    ctx.shadowBlur = (pass.blur * unit) / scale
    ctx.shadowOffsetY = (pass.offsetY * unit) / scale
    drawItems(ctx, layout, unit, lineHeight, -SHADOW_SHIFT)
  }
  return { canvas, width, height }
}

/** How much smaller than the block its halo is painted: the tightest shadow keeps HALO_MIN_BLUR. */
function haloScale({ unit, halo }) {
  const tightest = Math.min(...halo.map((pass) => pass.blur)) * unit
  return Math.min(HALO_MAX_SCALE, Math.max(1, Math.floor(tightest / HALO_MIN_BLUR)))
}

/** The block's type alone on a canvas the size of `rect`, as straight-alpha RGBA. */
function paintType({ layout, unit, rect, lineHeight }, ctx) {
  ctx.translate(rect.blockLeft - rect.left, rect.blockTop - rect.top)
  ctx.textBaseline = 'middle'
  drawItems(ctx, layout, unit, lineHeight, 0)
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  return ctx.getImageData(0, 0, rect.width, rect.height).data
}

/** A canvas's pixels as the plain bytes the addon takes, without a copy. */
const bytes = (pixels) => new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength)

/**
 * The block in two parts for the native burn: its type at full size, and its halo as painted at
 * 1/scale size, which the burn scales up and lays under the type itself. Scaling the halo up on the
 * canvas cost a burn process more than all the rest of the block (2.2-2.5 of 4 ms for a 1080p one),
 * and burns on every core ran at 0.88 of the pace they reach without it.
 */
export function paintParts(job) {
  const type = bytes(paintType(job, canvasOf('block', job.rect.width, job.rect.height).ctx))
  if (job.halo.length === 0) return { type, halo: null }
  const scale = haloScale(job)
  const { canvas, width, height } = paintHalo(job, scale)
  const rgba = bytes(canvas.getContext('2d').getImageData(0, 0, width, height).data)
  return { type, halo: { rgba, width, height, scale } }
}

/** The block on a canvas the size of `rect`, as straight-alpha RGBA. */
export function paint(job) {
  const { rect, halo } = job
  const { ctx } = canvasOf('block', rect.width, rect.height)
  if (halo.length > 0) {
    const scale = haloScale(job)
    const shadows = paintHalo(job, scale)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'low'
    const { canvas: small, width, height } = shadows
    ctx.drawImage(small, 0, 0, width, height, 0, 0, width * scale, height * scale)
  }
  // The type once, over all its shadows, as the camera overlay draws it: straight onto the block,
  // which gives the same pixels as a canvas of its own laid over it, without that canvas.
  return paintType(job, ctx).buffer
}
