/*
 * Types the plain JavaScript frame writer and reader for TypeScript callers.
 */
import type { Writable } from 'node:stream'

export interface FrameHeader {
  [key: string]: unknown
  /**
   * Byte length of each buffer; `writeFrame` overwrites any value given here.
   */
  sizes?: number[]
}

export function writeFrame(
  stream: Writable,
  header: FrameHeader,
  buffers?: Uint8Array[],
  written?: (err?: Error | null) => void,
): void

export class FrameReader {
  constructor(onFrame: (header: FrameHeader, buffers: Buffer[]) => void)
  push(chunk: Buffer): void
}
