/** A straight-alpha RGBA picture laid over the final (turned) picture at left, top. */
export interface Patch {
  left: number
  top: number
  width: number
  height: number
  rgba: Uint8Array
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
  /** Threads for the strip work. */
  threads: number
}

export interface NativeBurned {
  jpeg: Buffer
  thumb: { data: Buffer; width: number; height: number } | null
}

export interface NativeAddon {
  /** Header facts; throws an Error with code JPEG_DAMAGED for a broken header or not a JPEG. */
  inspect(jpeg: Buffer): JpegInfo
  /** Throws an Error with code JPEG_UNSUPPORTED or JPEG_DAMAGED when it does not take the picture. */
  burn(jpeg: Buffer, o: NativeBurnOptions): NativeBurned
}

export function loadNative(): { ok: true; addon: NativeAddon } | { ok: false; reason: string }
