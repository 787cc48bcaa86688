// A thread that embeds and signs C2PA manifests (content-credentials.ts): the WebAssembly hashes the
// whole picture, tens of milliseconds at 12 MP, which would otherwise hold the server's event loop.
// The instance is made once and kept warm for the thread's life.
import { createHash, createPrivateKey, sign as signBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'
import { encode, Tag } from 'cbor2'
import { initSync, WasmBuilder } from '@contentauth/c2pa-wasm'

const { chain, keyPem, reserve, settings } = workerData
const key = createPrivateKey(keyPem)

// Blobs that keep their bytes beside them: the WebAssembly reads the picture through FileReaderSync,
// which Node lacks, and a synchronous read of a Blob needs its bytes at hand.
// The Blob itself holds no copy: its size and slices come from the bytes, and a read of the whole
// of them hands over their own buffer.
const bytesOf = new WeakMap()
class BytesBlob extends Blob {
  constructor(bytes) {
    super([])
    bytesOf.set(this, bytes)
  }
  get size() {
    return bytesOf.get(this).length
  }
  slice(start = 0, end) {
    const bytes = bytesOf.get(this)
    return new BytesBlob(bytes.subarray(start, end ?? bytes.length))
  }
}
globalThis.FileReaderSync ??= class {
  readAsArrayBuffer(blob) {
    const bytes = bytesOf.get(blob)
    if (!bytes) throw new Error('unknown blob')
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    return whole ? bytes.buffer : bytes.slice().buffer
  }
}
const require = createRequire(import.meta.url)
initSync({ module: fs.readFileSync(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm')) })

/** A whole COSE_Sign1 (ES256, the chain in the protected header) of exactly `size` bytes. */
function coseSign1(claim, size) {
  const protectedHeader = encode(
    new Map([
      [1, -7],
      [33, chain],
    ]),
  )
  const toBeSigned = encode(['Signature1', protectedHeader, new Uint8Array(0), claim])
  const signature = new Uint8Array(signBytes('sha256', toBeSigned, { key, dsaEncoding: 'ieee-p1363' }))
  const build = (pad) =>
    encode(new Tag(18, [protectedHeader, new Map([['pad', new Uint8Array(pad)]]), null, signature]))
  // The padding's own length prefix grows with it: step to the exact size.
  let pad = Math.max(0, size - build(0).length)
  let out = build(pad)
  while (out.length > size && pad > 0) out = build(--pad)
  while (out.length < size) out = build(++pad)
  if (out.length !== size) throw new Error(`COSE signature does not fit ${size} bytes`)
  return out
}

parentPort.on('message', async ({ id, manifest, jpeg }) => {
  const builder = WasmBuilder.fromJson(manifest, settings)
  try {
    const signed = await builder.sign(
      { alg: 'es256', reserveSize: reserve, sign: async (claim) => coseSign1(claim, reserve) },
      [],
      'image/jpeg',
      new BytesBlob(new Uint8Array(jpeg)),
    )
    // Hashed here, off the server's event loop: the record names these bytes.
    const sha256 = createHash('sha256').update(signed).digest('hex')
    const out = signed.buffer.byteLength === signed.byteLength ? signed.buffer : signed.slice().buffer
    parentPort.postMessage({ id, result: out, sha256 }, [out])
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  } finally {
    builder.free()
  }
})
