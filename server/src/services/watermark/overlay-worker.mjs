// Paints the watermark block and blends it into the picture's pixels on a worker thread, so the
// event loop that answers every other request never waits for canvas rasterising.
// Plain JavaScript: it runs as a worker wherever the server runs, with or without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { paint, useFonts } from './paint.mjs'

useFonts(workerData.fonts)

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
