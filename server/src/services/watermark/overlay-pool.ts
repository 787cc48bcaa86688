// A few worker threads that paint watermark blocks and blend them into pictures (overlay-worker.mjs).
// Jobs go to the least busy worker; pixels travel as transferred buffers, never copied.
import { cpus } from 'node:os'
import { Worker } from 'node:worker_threads'
import { fontFiles } from './fonts.ts'
import type { OverlayLayout } from '@lanyin/contract/watermark'

/** Where the block's canvas lies in the picture, in pixels. */
export interface OverlayRect {
  left: number
  top: number
  width: number
  height: number
  /** Top left of the block itself (the canvas adds room for the shadow). */
  blockLeft: number
  blockTop: number
}

export interface PaintJob {
  kind: 'paint'
  layout: OverlayLayout
  unit: number
  rect: OverlayRect
  lineHeight: number
  /** Shadows drawn under the type one after another, blur and offset in units (the overlay's halo). */
  halo: readonly { blur: number; offsetY: number; alpha: number }[]
}

export interface BlendJob {
  kind: 'blend'
  overlay: ArrayBuffer
  region: ArrayBuffer
  width: number
  height: number
}

interface Pending {
  resolve: (buffer: ArrayBuffer) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
}

const WORKER_URL = new URL('./overlay-worker.mjs', import.meta.url)
// Painting and blending take a fraction of a burn's time (the halo included, well under a fifth), and
// every thread holds its own copy of the fonts: a fifth of the cores keeps up with the rest. A server
// of several processes gives each its share (OVERLAY_THREADS).
const SIZE = Number(process.env.OVERLAY_THREADS) || Math.max(2, Math.ceil(cpus().length / 5))

let slots: Slot[] | null = null
let nextId = 1

function start(): Slot {
  const worker = new Worker(WORKER_URL, { workerData: { fonts: fontFiles() } })
  const slot: Slot = { worker, pending: new Map() }
  worker.on('message', (msg: { id: number; result?: ArrayBuffer; error?: string }) => {
    const job = slot.pending.get(msg.id)
    if (!job) return
    slot.pending.delete(msg.id)
    if (slot.pending.size === 0) worker.unref()
    if (msg.error !== undefined) job.reject(new Error(msg.error))
    else job.resolve(msg.result!)
  })
  // A worker that dies takes its jobs with it; a fresh one takes its place for the next.
  let dead = false
  const fail = (err: Error) => {
    if (dead) return
    dead = true
    for (const job of slot.pending.values()) job.reject(err)
    slot.pending.clear()
    if (slots) slots[slots.indexOf(slot)] = start()
  }
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`overlay worker exited with ${code}`)))
  // An idle worker never keeps the process alive, one with jobs does (see run). This comes after
  // the listeners, which would take the worker's hold back.
  worker.unref()
  return slot
}

function run(job: PaintJob | BlendJob, transfer: ArrayBuffer[] = []): Promise<ArrayBuffer> {
  slots ??= Array.from({ length: SIZE }, start)
  const slot = slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  const id = nextId++
  return new Promise((resolve, reject) => {
    if (slot.pending.size === 0) slot.worker.ref()
    slot.pending.set(id, { resolve, reject })
    slot.worker.postMessage({ ...job, id }, transfer)
  })
}

/** The block as straight-alpha RGBA, `rect.width` × `rect.height`. */
export const paintOverlay = (job: Omit<PaintJob, 'kind'>) => run({ kind: 'paint', ...job })

/** Blends the overlay into an RGB region of the same size; answers the region. Both buffers move to the worker. */
export const blendRegion = (job: Omit<BlendJob, 'kind'>) => run({ kind: 'blend', ...job }, [job.overlay, job.region])
