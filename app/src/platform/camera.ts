// Live camera preview (back camera, full HD) and snapshots of it as JPEG pictures.
import { withUsageNotice } from './permissions.ts'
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

async function encodeFrame(video: HTMLVideoElement, quality: number): Promise<PlatformResult<Snapshot>> {
  const width = video.videoWidth
  const height = video.videoHeight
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
