/*
 * Measures the server's memory under 50 simultaneous uploads of one synthetic 12 MP JPEG, twice
 * over, printing peak and idle for each run.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { uploadsAtOnce } from './harness.ts'
import { photoPixels } from './scene.ts'
import { embedIccProfile } from '../server/src/services/watermark/icc.ts'
const CANVAS_FRAME = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/canvas-1920x1080.jpg'))
const raw = photoPixels(4000, 3000)
const jpeg = await sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer()
/**
 * An encode from raw pixels carries no profile, so the canvas fixture lends its own.
 */
const data = await embedIccProfile(jpeg, (await sharp(CANVAS_FRAME).metadata()).icc!)
for (let i = 0; i < 2; i++) {
  const r = await uploadsAtOnce(data, { uploads: 50 })
  // The PEAK_DETAIL global must hold an array by now, or join throws before the summary prints.
  console.log((globalThis as any).PEAK_DETAIL.join("\n")); console.log(`stored ${r.stored} in ${r.seconds.toFixed(2)} s; peak PSS ${r.peak.pss.toFixed(0)} MiB over ${r.peak.processes}, idle ${r.idle.pss.toFixed(0)}`)
}
process.exit(0)
