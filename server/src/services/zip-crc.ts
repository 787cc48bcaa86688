// Gives yazl zlib's native CRC-32, and the CRC kept with a stored file where there is one. yazl checksums every byte of an export with a table-driven
// JavaScript CRC (about 0.5 GB/s here); zlib's gives the same values over ten times faster, which is
// what lets an export leave the server about as fast as its pictures come off the disk.
import { createRequire } from 'node:module'
import zlib from 'node:zlib'

interface BufferCrc32 {
  unsigned: (buf: Buffer | string, previous?: number | Buffer) => number
}

const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'))
const crc32 = fromYazl('buffer-crc32') as BufferCrc32
const original = crc32.unsigned.bind(crc32)

/** Whole files whose CRC-32 was taken when they were stored: yazl is given it instead of reading them. */
const known = new WeakMap<Buffer, number>()

/** Marks `bytes` (a whole file, handed to yazl as one chunk) as having the stored CRC `crc`. */
export function withKnownCrc(bytes: Buffer, crc: number): Buffer {
  known.set(bytes, crc)
  return bytes
}

const computed =
  typeof zlib.crc32 === 'function'
    ? (buf: Buffer | string, previous?: number | Buffer) =>
        Buffer.isBuffer(buf) && (previous === undefined || typeof previous === 'number')
          ? zlib.crc32(buf, previous ?? 0)
          : original(buf, previous)
    : original

crc32.unsigned = (buf, previous) => {
  // yazl starts each entry at 0; a marked file is its only chunk.
  if (!previous && Buffer.isBuffer(buf)) {
    const crc = known.get(buf)
    if (crc !== undefined) return crc
  }
  return computed(buf, previous)
}

/** The CRC-32 of bytes, as a ZIP entry carries it. */
export const zipCrc32 = (bytes: Buffer, previous?: number): number => computed(bytes, previous)
