// Paints the watermark block and blends it into the picture's pixels on a worker thread, so the
// event loop that answers every other request never waits for canvas rasterising.
// Plain JavaScript: it runs as a worker wherever the server runs, with or without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

for (const { file, alias } of workerData.fonts) GlobalFonts.registerFromPath(file, alias)
const aliasOf = Object.fromEntries(workerData.fonts.map((f) => [f.weight, f.alias]))

// The halo is smooth, so it is drawn on a smaller canvas and scaled up under the type: the blur
// itself does the low-pass, and the shadows cost a twentieth of drawing them at full size (19 ms to
// 1 ms for a 1080p block), with no visible change. The tightest shadow keeps at least this many
// pixels of blur on the small canvas, and the canvas is at most a quarter the size each way.
const HALO_MIN_BLUR = 2.5
const HALO_MAX_SCALE = 4
// How far the type is drawn outside the small canvas so only its shadow lands on it.
const SHADOW_SHIFT = 100_000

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
  const canvas = createCanvas(Math.ceil(rect.width / scale), Math.ceil(rect.height / scale))
  const ctx = canvas.getContext('2d')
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
  return canvas
}

/** The block on a canvas the size of `rect`, as straight-alpha RGBA. */
function paint(job) {
  const { layout, unit, rect, lineHeight, halo } = job
  const canvas = createCanvas(rect.width, rect.height)
  const ctx = canvas.getContext('2d')
  if (halo.length > 0) {
    const tightest = Math.min(...halo.map((pass) => pass.blur)) * unit
    const scale = Math.min(HALO_MAX_SCALE, Math.max(1, Math.floor(tightest / HALO_MIN_BLUR)))
    const shadows = paintHalo(job, scale)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(shadows, 0, 0, shadows.width * scale, shadows.height * scale)
  }
  ctx.translate(rect.blockLeft - rect.left, rect.blockTop - rect.top)
  ctx.textBaseline = 'middle'
  // The type is laid once per shadow and once more, as when each shadow came with its own pass:
  // its soft edges build up to the same weight.
  for (let pass = 0; pass <= halo.length; pass++) drawItems(ctx, layout, unit, lineHeight, 0)
  return ctx.getImageData(0, 0, rect.width, rect.height).data.buffer
}

/** Source-over of the straight-alpha overlay onto the RGB region, in place. */
function blend(overlay, region, width, height) {
  const src = new Uint8Array(overlay)
  const dst = new Uint8Array(region)
  const n = width * height
  for (let p = 0, o = 0, b = 0; p < n; p++, o += 4, b += 3) {
    const a = src[o + 3]
    if (a === 0) continue
    if (a === 255) {
      dst[b] = src[o]
      dst[b + 1] = src[o + 1]
      dst[b + 2] = src[o + 2]
      continue
    }
    const k = 255 - a
    dst[b] = (src[o] * a + dst[b] * k + 127) / 255
    dst[b + 1] = (src[o + 1] * a + dst[b + 1] * k + 127) / 255
    dst[b + 2] = (src[o + 2] * a + dst[b + 2] * k + 127) / 255
  }
}

parentPort.on('message', (job) => {
  try {
    if (job.kind === 'paint') {
      const overlay = paint(job)
      parentPort.postMessage({ id: job.id, result: overlay }, [overlay])
    } else {
      blend(job.overlay, job.region, job.width, job.height)
      parentPort.postMessage({ id: job.id, result: job.region }, [job.region])
    }
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err?.stack ?? err) })
  }
})
