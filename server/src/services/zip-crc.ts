// Gives yazl zlib's native CRC-32. yazl checksums every byte of an export with a table-driven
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

if (typeof zlib.crc32 === 'function') {
  crc32.unsigned = (buf, previous) =>
    Buffer.isBuffer(buf) && (previous === undefined || typeof previous === 'number')
      ? zlib.crc32(buf, previous ?? 0)
      : original(buf, previous)
}

export const zipCrc32 = crc32.unsigned
