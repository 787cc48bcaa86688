// Paints the watermark block and blends it into the picture's pixels on a worker thread, so the
// event loop that answers every other request never waits for canvas rasterising.
// Plain JavaScript: it runs as a worker wherever the server runs, with or without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

for (const { file, alias } of workerData.fonts) GlobalFonts.registerFromPath(file, alias)
const aliasOf = Object.fromEntries(workerData.fonts.map((f) => [f.weight, f.alias]))

/** The block on a canvas the size of `rect`, as straight-alpha RGBA. */
function paint({ layout, unit, rect, lineHeight, halo }) {
  const canvas = createCanvas(rect.width, rect.height)
  const ctx = canvas.getContext('2d')
  ctx.translate(rect.blockLeft - rect.left, rect.blockTop - rect.top)
  ctx.textBaseline = 'middle'
  const items = () => {
    for (const item of layout.items) {
      ctx.fillStyle = item.color
      if (item.kind === 'bar') {
        ctx.fillRect(item.x * unit, item.y * unit, item.width * unit, item.height * unit)
      } else {
        ctx.font = `${item.size * unit}px "${aliasOf[item.weight]}"`
        ctx.fillText(item.text, item.x * unit, (item.y + (item.size * lineHeight) / 2) * unit)
      }
    }
  }
  // The stacked halo of the camera overlay: each pass lays one shadow under the type, widest last so
  // the dense tight one is not washed out; the type drawn with each pass is the same white every time.
  ctx.shadowOffsetX = 0
  for (const pass of [...halo].reverse()) {
    ctx.shadowColor = `rgba(0, 0, 0, ${pass.alpha})`
    ctx.shadowBlur = pass.blur * unit
    ctx.shadowOffsetY = pass.offsetY * unit
    items()
  }
  ctx.shadowColor = 'rgba(0, 0, 0, 0)'
  items()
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
