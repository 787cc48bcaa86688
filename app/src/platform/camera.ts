// Live camera preview (back camera, full HD) and snapshots of it as JPEG pictures.
import { withUsageNotice } from './permissions.ts'
import type { EncodeReply, EncodeRequest } from './frame-encoder.worker.ts'
import { fail, succeed, type PlatformResult } from './result.ts'

export interface Snapshot {
  picture: Blob
  width: number
  height: number
}

export interface PreviewOptions {
  facingMode?: 'environment' | 'user'
  width?: number
  height?: number
}

export interface Preview {
  readonly video: HTMLVideoElement
  /** Whether frames are still arriving. */
  readonly running: boolean
  /** Size of the frames as they arrive (0 × 0 until the first one). */
  readonly frameSize: { width: number; height: number }
  /** Calls `listener` whenever the frame size changes (a phone turned, the camera renegotiated); returns its removal. */
  onFrameSize(listener: (size: { width: number; height: number }) => void): () => void
  /** The current frame as a JPEG picture at the camera's own resolution. */
  snapshot(quality?: number): Promise<PlatformResult<Snapshot>>
  stop(): void
}

/** Full-HD back camera; `facingMode` is a preference, never `exact`, so a phone without a back camera still previews. */
export const FHD: Required<PreviewOptions> = { facingMode: 'environment', width: 1920, height: 1080 }

/** Full HD in the screen's orientation: a phone held upright asks for upright frames. */
export function fhdFor(screen: { width: number; height: number }): Required<PreviewOptions> {
  return screen.height > screen.width ? { ...FHD, width: 1080, height: 1920 } : FHD
}

function describe(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`
  return error instanceof Error ? error.message : String(error)
}

export async function startPreview(
  video: HTMLVideoElement,
  options: PreviewOptions = {},
): Promise<PlatformResult<Preview>> {
  const { facingMode, width, height } = { ...FHD, ...options }
  if (!navigator.mediaDevices?.getUserMedia) return fail('camera unavailable: getUserMedia needs a secure origin')
  let stream: MediaStream
  try {
    // the usage text stays on screen while the browser may be asking for the camera
    stream = await withUsageNotice('camera', () =>
      navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode, width: { ideal: width }, height: { ideal: height } },
      }),
    )
  } catch (error) {
    return fail(describe(error))
  }
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.srcObject = stream
  try {
    await video.play()
  } catch (error) {
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
    return fail(describe(error))
  }
  let stopped = false
  const preview: Preview = {
    video,
    get running() {
      return !stopped && stream.getVideoTracks().some((t) => t.readyState === 'live')
    },
    get frameSize() {
      return { width: video.videoWidth, height: video.videoHeight }
    },
    onFrameSize(listener) {
      const handle = () => listener({ width: video.videoWidth, height: video.videoHeight })
      video.addEventListener('resize', handle)
      return () => video.removeEventListener('resize', handle)
    },
    async snapshot(quality = 0.92) {
      if (!preview.running || video.videoWidth === 0) return fail('snapshot: preview not running')
      return encodeFrame(video, quality)
    },
    stop() {
      if (stopped) return
      stopped = true
      for (const track of stream.getTracks()) track.stop()
      if (video.srcObject === stream) video.srcObject = null
    },
  }
  return succeed(preview)
}

/**
 * The encoding worker, started with the first snapshot; null where the browser cannot run one (no
 * module workers, no OffscreenCanvas in workers) or once it failed, so frames are encoded here.
 */
let encoder: Worker | null | undefined
let lastRequest = 0
const waiting = new Map<number, (reply: EncodeReply) => void>()

function frameEncoder(): Worker | null {
  if (encoder !== undefined) return encoder
  if (
    typeof Worker === 'undefined' ||
    typeof OffscreenCanvas === 'undefined' ||
    typeof createImageBitmap !== 'function'
  )
    return (encoder = null)
  try {
    const worker = new Worker(new URL('./frame-encoder.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      waiting.get(event.data.id)?.(event.data)
      waiting.delete(event.data.id)
    }
    // A worker that cannot start (or dies) answers what waits with an error; later frames are
    // encoded on this thread.
    worker.onerror = () => {
      encoder = null
      for (const [id, answer] of waiting) answer({ id, error: 'encoder worker failed' })
      waiting.clear()
    }
    encoder = worker
  } catch {
    encoder = null
  }
  return encoder
}

/** The frame as a JPEG: taken here (the moment of the tap), made into pixels and encoded by the worker where there is one. */
async function encodeFrame(video: HTMLVideoElement, quality: number): Promise<PlatformResult<Snapshot>> {
  const width = video.videoWidth
  const height = video.videoHeight
  const worker = frameEncoder()
  if (worker) {
    try {
      // A VideoFrame holds the camera's frame as it came, unconverted: taking it costs the page next
      // to nothing, and the worker turns it into pixels. Without WebCodecs, a bitmap of the frame.
      const frame = typeof VideoFrame === 'function' ? new VideoFrame(video) : await createImageBitmap(video)
      const id = ++lastRequest
      const reply = await new Promise<EncodeReply>((resolve) => {
        waiting.set(id, resolve)
        worker.postMessage({ id, frame, width, height, quality } satisfies EncodeRequest, [frame])
      })
      if ('picture' in reply && reply.picture.size > 0) return succeed({ picture: reply.picture, width, height })
      // the worker could not: this thread tries, so the press is not lost
    } catch {
      // no bitmap of this frame: encoded here instead
    }
  }
  return encodeHere(video, width, height, quality)
}

async function encodeHere(
  video: HTMLVideoElement,
  width: number,
  height: number,
  quality: number,
): Promise<PlatformResult<Snapshot>> {
  try {
    let picture: Blob | null
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')
      if (!context) return fail('snapshot: no 2d context')
      context.drawImage(video, 0, 0, width, height)
      picture = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    } else {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) return fail('snapshot: no 2d context')
      context.drawImage(video, 0, 0, width, height)
      picture = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    }
    if (!picture || picture.size === 0) return fail('snapshot: encoding failed')
    return succeed({ picture, width, height })
  } catch (error) {
    return fail(describe(error))
  }
}
