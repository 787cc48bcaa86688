import type { PaintJob } from './overlay-pool.ts'

type Block = Omit<PaintJob, 'kind'>

export function useFonts(fonts: readonly { file: string; alias: string; weight: number | string }[]): void

/** The block, its type over its halo, as straight-alpha RGBA the size of its rectangle. */
export function paint(job: Block): ArrayBuffer

/** The block's type alone, and its halo at 1/scale size for the native burn to lay under it. */
export function paintParts(job: Block): {
  type: Uint8Array
  halo: { rgba: Uint8Array; width: number; height: number; scale: number } | null
}
