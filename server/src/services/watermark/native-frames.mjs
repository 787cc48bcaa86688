// Frames on a byte stream, for the native burn's processes: a u32 header length, the header as
// JSON, then the buffers it lists back to back. Pictures go through a plain pipe this way at its own
// speed; Node's message channel re-joins a large message at every chunk it reads.
// Plain JavaScript: the child process runs it without a TypeScript loader.

/**
 * Writes one frame; the header gets `sizes`, the byte length of each buffer. `written`, when given,
 * is called once the whole frame is with the system.
 */
export function writeFrame(stream, header, buffers = [], written) {
  const head = Buffer.from(JSON.stringify({ ...header, sizes: buffers.map((b) => b.byteLength) }))
  const length = Buffer.alloc(4)
  length.writeUInt32LE(head.length)
  stream.cork()
  stream.write(length)
  const parts = [head, ...buffers.filter((b) => b.byteLength > 0)]
  parts.forEach((b, i) => stream.write(b, i === parts.length - 1 ? written : undefined))
  stream.uncork()
}

/** Cuts a byte stream back into frames; `onFrame(header, buffers)` for each whole one. */
export class FrameReader {
  #chunks = []
  #have = 0
  #header = null
  #onFrame

  constructor(onFrame) {
    this.#onFrame = onFrame
  }

  push(chunk) {
    this.#chunks.push(chunk)
    this.#have += chunk.length
    for (;;) {
      if (this.#header === null) {
        if (this.#have < 4) return
        const length = this.#peekLength()
        if (this.#have < 4 + length) return
        this.#take(4)
        this.#header = JSON.parse(this.#take(length).toString('utf8'))
      }
      const sizes = this.#header.sizes ?? []
      const total = sizes.reduce((a, b) => a + b, 0)
      if (this.#have < total) return
      const body = this.#take(total)
      const buffers = []
      for (let at = 0, i = 0; i < sizes.length; at += sizes[i], i++) buffers.push(body.subarray(at, at + sizes[i]))
      const header = this.#header
      this.#header = null
      this.#onFrame(header, buffers)
    }
  }

  #peekLength() {
    const first = this.#chunks[0]
    return (first.length >= 4 ? first : Buffer.concat(this.#chunks).subarray(0, 4)).readUInt32LE(0)
  }

  /** The next `n` bytes, joined once when they span several chunks. */
  #take(n) {
    this.#have -= n
    const first = this.#chunks[0]
    if (n === 0) return Buffer.alloc(0)
    if (first.length >= n) {
      if (first.length === n) this.#chunks.shift()
      else this.#chunks[0] = first.subarray(n)
      return first.subarray(0, n)
    }
    const out = Buffer.allocUnsafe(n)
    let at = 0
    while (at < n) {
      const chunk = this.#chunks[0]
      const part = Math.min(chunk.length, n - at)
      chunk.copy(out, at, 0, part)
      at += part
      if (part === chunk.length) this.#chunks.shift()
      else this.#chunks[0] = chunk.subarray(part)
    }
    return out
  }
}
