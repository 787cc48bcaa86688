/** A straight-alpha RGBA picture laid over the final (turned) picture at left, top. */
export interface Patch {
  left: number
  top: number
  width: number
  height: number
  rgba: Uint8Array
  /**
   * Black shadows painted at 1/scale size (RGBA; only the alpha counts), laid under the patch first:
   * scaled up bilinearly as a canvas draws an image scaled up. `rgba` is then written over with
   * the patch laid over them, so a patch with shadows is for one burn only.
   */
  under?: { rgba: Uint8Array; width: number; height: number; scale: number } | null
}

export interface JpegInfo {
  width: number
  height: number
  components: number
  progressive: boolean
  precision: number
  /** 'ycbcr' | 'rgb' | 'gray' | 'cmyk' | 'ycck' | 'unknown' */
  colorSpace: string
  /** [h, v] sampling factors of each component. */
  sampling: [number, number][]
  arithmetic: boolean
}

export interface NativeBurnOptions {
  /** Blended source-over, in order, in the final (turned) picture; clipped to it. */
  patches: readonly Patch[]
  /** 270 = a quarter turn anticlockwise, done on the coefficients. */
  rotate: 0 | 270
  /** APP1 payload starting with "Exif\0\0", written as is. */
  exif: Buffer | null
  /** Raw ICC profile, written as APP2 ICC_PROFILE chunks. */
  icc: Buffer | null
  /** 0 = no thumbnail; else RGB at the smallest DCT scale (1/8, 1/4, 1/2, 1) whose long side reaches this. */
  thumbLongSide: number
  /**
   * When given (1 to 100), the thumbnail comes as a baseline 4:2:0 JPEG of this quality instead of
   * RGB, shrunk by area averaging to fit thumbLongSide both ways.
   */
  thumbQuality?: number
  /** Threads for the strip work. */
  threads: number
}

export interface NativeBurned {
  jpeg: Buffer
  /** RGB pixels, or a JPEG when thumbQuality was given. */
  thumb: { data: Buffer; width: number; height: number } | null
}

/** A burn whose decode has begun; opaque. */
export interface NativeJob {
  readonly __nativeJob: unique symbol
}

export interface NativeAddon {
  /** Header facts; throws an Error with code JPEG_DAMAGED for a broken header or not a JPEG. */
  inspect(jpeg: Buffer): JpegInfo
  /** Throws an Error with code JPEG_UNSUPPORTED or JPEG_DAMAGED when it does not take the picture. */
  burn(jpeg: Buffer, o: NativeBurnOptions): NativeBurned
  /**
   * Starts reading the coefficients on a thread of the addon's own and returns at once; the bytes
   * are kept alive, and must not be changed, until the job ends. Never throws for damaged data (that
   * surfaces in finish); throws only for bad arguments. Several jobs may be begun at once.
   */
  begin(jpeg: Buffer): NativeJob
  /**
   * Everything burn does, with the decode begun earlier; blocks until it is done and gives the same
   * bytes burn gives. Throws the same JPEG_DAMAGED / JPEG_UNSUPPORTED errors; ERR_INVALID_STATE for
   * a job already finished or abandoned. Options that are not usable throw and leave the job begun.
   */
  finish(job: NativeJob, o: NativeBurnOptions): NativeBurned
  /**
   * finish on a libuv thread: the same bytes and the same errors, as a promise, while this thread
   * goes on. The options and their buffers must stay as they are until it settles.
   */
  finishAsync(job: NativeJob, o: NativeBurnOptions): Promise<NativeBurned>
  /** Ends a begun job that will not be finished: stops its decode and frees its memory. Also done
   * when the job is dropped unfinished. Safe to call twice or after finish. */
  abandon(job: NativeJob): void
}

export function loadNative(): { ok: true; addon: NativeAddon } | { ok: false; reason: string }
