// Content Credentials: a C2PA manifest in every sealed picture, signed under the server's own
// certificate chain, so any standard reader can tell who made the picture, when and where it was
// taken, that a watermark was stamped on a camera capture, and that nothing changed since.
//
// The chain (a root and its signing certificate, ECDSA P-256) is made on first start under
// data/keys/c2pa/, as the seal key is; an operator can set their own with C2PA_CERT and C2PA_KEY.
// No time-stamp authority is asked: the made signing certificate lives as long as the pictures
// (100 years), so a manifest never outlives it.
import 'reflect-metadata'
import { createPrivateKey, randomBytes, webcrypto, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import * as x509 from '@peculiar/x509'
import { Worker } from 'node:worker_threads'
import { initSync, WasmReader } from '@contentauth/c2pa-wasm'

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0])

const ROOT_FILE = 'root.pem'
const CHAIN_FILE = 'signer-chain.pem'
const KEY_FILE = 'signer.key.pem'
const LIFE_YEARS = 100
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const
/** The C2PA extended key usage readers accept for a claim signer, beside e-mail protection. */
const C2PA_EKU = '1.3.6.1.4.1.62558.2.1'
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4'
/** Bytes the manifest keeps for the signature: the COSE_Sign1 with both certificates and padding. */
const RESERVE = 8192

export interface C2paChain {
  /** DER certificates, the signing one first. */
  chain: Uint8Array[]
  /** PEM of the root: the trust anchor a reader is given. */
  rootPem: string
  key: KeyObject
}

const years = (n: number) => new Date(Date.now() + n * 365.25 * 86_400_000)

async function makeChain(): Promise<{ rootPem: string; chainPem: string; keyPem: string }> {
  const subtle = webcrypto.subtle
  const rootKeys = (await subtle.generateKey(ECDSA, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const serial = () =>
    randomBytes(8)
      .toString('hex')
      .replace(/^[89a-f]/, '1')
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Lanyin Camera Content Credentials Root, O=Lanyin Camera',
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: years(LIFE_YEARS + 1),
    keys: rootKeys,
    signingAlgorithm: ECDSA,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(rootKeys.publicKey),
    ],
  })
  const signerKeys = (await subtle.generateKey(ECDSA, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  const signer = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=Lanyin Camera Server, O=Lanyin Camera',
    issuer: root.subject,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: years(LIFE_YEARS),
    signingKey: rootKeys.privateKey,
    publicKey: signerKeys.publicKey,
    signingAlgorithm: ECDSA,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION, C2PA_EKU]),
      await x509.AuthorityKeyIdentifierExtension.create(root),
      await x509.SubjectKeyIdentifierExtension.create(signerKeys.publicKey),
    ],
  })
  const pkcs8 = Buffer.from(await subtle.exportKey('pkcs8', signerKeys.privateKey))
  // The root's key signs nothing else and is not kept: no one can issue another signer under it.
  return {
    rootPem: root.toString('pem'),
    chainPem: `${signer.toString('pem')}\n${root.toString('pem')}\n`,
    keyPem: createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
      .export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  }
}

const certsOf = (pem: string) => pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []

function chainOf(chainPem: string, keyPem: string, rootPem?: string): C2paChain {
  const certs = certsOf(chainPem)
  if (certs.length === 0) throw new Error('C2PA certificate file holds no certificate')
  return {
    chain: certs.map((pem) => new Uint8Array(new x509.X509Certificate(pem).rawData)),
    rootPem: rootPem ?? certs[certs.length - 1],
    key: createPrivateKey(keyPem),
  }
}

/** The operator's chain when set, else the one under `<dataDir>/keys/c2pa/`, made on first start. */
export async function loadOrCreateC2paChain(dataDir: string, own?: { certFile: string; keyFile: string }) {
  if (own?.certFile) return chainOf(fs.readFileSync(own.certFile, 'utf8'), fs.readFileSync(own.keyFile, 'utf8'))
  const dir = path.join(dataDir, 'keys', 'c2pa')
  if (!fs.existsSync(path.join(dir, KEY_FILE))) {
    const made = await makeChain()
    const temp = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
    fs.mkdirSync(temp, { recursive: true, mode: 0o700 })
    fs.writeFileSync(path.join(temp, ROOT_FILE), made.rootPem, { mode: 0o644 })
    fs.writeFileSync(path.join(temp, CHAIN_FILE), made.chainPem, { mode: 0o644 })
    fs.writeFileSync(path.join(temp, KEY_FILE), made.keyPem, { mode: 0o600 })
    try {
      // Two processes starting at once: the first folder in place wins, the other reads it.
      fs.renameSync(temp, dir)
    } catch {
      fs.rmSync(temp, { recursive: true, force: true })
    }
  }
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8')
  return chainOf(read(CHAIN_FILE), read(KEY_FILE), read(ROOT_FILE))
}

let ready = false
function initWasm() {
  if (ready) return
  const require = createRequire(import.meta.url)
  const wasm = fs.readFileSync(require.resolve('@contentauth/c2pa-wasm/c2pa.wasm'))
  initSync({ module: wasm })
  ready = true
}

/** What the manifest says of one picture. */
export interface CaptureFacts {
  sealCode: string
  checkUrl: string
  /** Shutter moment, ISO 8601 with the phone's offset; null when the phone sent none. */
  takenAt: string | null
  /** How the phone knew that time, as the signed record says it. */
  clock: unknown
  receivedAt: string
  /** GCJ-02 as the watermark writes it, and WGS-84 for the EXIF assertion; null without a position. */
  position: { latitude: string; longitude: string; wgs84: { latitude: number; longitude: number } } | null
  address: string
  template: number
}

/** "39,54.5232N": the XMP form of a coordinate in the EXIF assertion. */
function xmpCoordinate(value: number, positive: string, negative: string): string {
  const abs = Math.abs(value)
  const degrees = Math.floor(abs)
  return `${degrees},${((abs - degrees) * 60).toFixed(4)}${value < 0 ? negative : positive}`
}

export function manifestOf(facts: CaptureFacts) {
  const exif: Record<string, unknown> = {
    '@context': { exif: 'http://ns.adobe.com/exif/1.0/' },
    ...(facts.takenAt ? { 'exif:DateTimeOriginal': facts.takenAt } : {}),
    ...(facts.position
      ? {
          'exif:GPSLatitude': xmpCoordinate(facts.position.wgs84.latitude, 'N', 'S'),
          'exif:GPSLongitude': xmpCoordinate(facts.position.wgs84.longitude, 'E', 'W'),
        }
      : {}),
  }
  return {
    claim_generator_info: [{ name: 'Lanyin Camera', version: '1' }],
    title: `${facts.sealCode}.jpg`,
    format: 'image/jpeg',
    assertions: [
      {
        label: 'c2pa.actions.v2',
        data: {
          actions: [
            {
              action: 'c2pa.created',
              digitalSourceType: 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture',
              ...(facts.takenAt ? { when: facts.takenAt } : {}),
              softwareAgent: { name: 'Lanyin Camera app' },
            },
            {
              action: 'c2pa.edited',
              when: facts.receivedAt,
              softwareAgent: { name: 'Lanyin Camera server' },
              description: 'Watermark (time, date, position, place) and verification seal stamped on the capture',
            },
          ],
        },
      },
      { label: 'stds.exif', data: exif },
      {
        label: 'cn.lanyin.capture',
        data: {
          sealCode: facts.sealCode,
          checkUrl: facts.checkUrl,
          takenAt: facts.takenAt,
          clock: facts.clock ?? null,
          receivedAt: facts.receivedAt,
          latitude: facts.position?.latitude ?? null,
          longitude: facts.position?.longitude ?? null,
          coordinateSystem: 'GCJ-02',
          address: facts.address,
          template: facts.template === 1 ? 'project' : 'clock-in',
        },
      },
    ],
  }
}

/**
 * No thumbnail in the manifest: the check page and the grid have their own, and making one would
 * decode the whole picture again inside the WebAssembly.
 */
const BUILDER_SETTINGS = JSON.stringify({ builder: { thumbnail: { enabled: false } } })

const WORKER_URL = new URL('./c2pa-worker.mjs', import.meta.url)
/** Threads signing at once in one process: a signature takes a few milliseconds at 1080p, tens at 12 MP. */
const THREADS = Number(process.env.C2PA_THREADS) || 2
/**
 * A thread's WebAssembly memory grows to some six times the largest picture it has signed and never
 * shrinks: about 53 MiB after an 8.6 MB picture. Pictures above this size are signed by the first
 * thread only, so a worker holds that memory once; the others stay small on the frames phones send.
 */
export const LARGE_PICTURE_BYTES = 2 * 1024 * 1024

/**
 * A thread that has signed a picture above this size is ended once it answers, and a fresh one
 * started in its place: what it grew to (some 90 MiB a worker after a 13 MB picture of 49 MP) would
 * otherwise stay for good beside the memory a burst of 12 MP pictures needs. The fresh thread is
 * ready for the next job; only the next picture this large pays for growing its memory again.
 */
export const RETIRE_AFTER_BYTES = 8 * 1024 * 1024

interface Job {
  id: number
  manifest: string
  /** The caller's picture; copied for the thread only when a thread takes the job. */
  jpeg: Buffer
  resolve: (signed: Signed) => void
  reject: (err: Error) => void
}

/** A signed picture and the SHA-256 of its bytes, taken on the signing thread. */
export interface Signed {
  jpeg: Buffer
  sha256: string
}

interface Thread {
  worker: Worker
  /** Whether it signs large pictures too. */
  large: boolean
}

/** Signs manifests into pictures on a few threads; each keeps its WebAssembly instance warm. */
export function contentCredentials(chain: C2paChain, threads = THREADS) {
  const keyPem = chain.key.export({ type: 'pkcs8', format: 'pem' }).toString()
  const idle: Thread[] = []
  const queue: Job[] = []
  const running = new Map<Thread, Job>()
  const all = new Set<Thread>()
  let nextId = 1
  let closed = false

  function start(large: boolean): Thread {
    const worker = new Worker(WORKER_URL, {
      workerData: { chain: chain.chain, keyPem, reserve: RESERVE, settings: BUILDER_SETTINGS },
    })
    const thread: Thread = { worker, large }
    all.add(thread)
    worker.on('message', (msg: { id: number; result?: ArrayBuffer; sha256?: string; error?: string }) => {
      const job = running.get(thread)
      running.delete(thread)
      worker.unref()
      if (job && job.id === msg.id) {
        if (msg.error !== undefined) job.reject(new Error(msg.error))
        else job.resolve({ jpeg: Buffer.from(msg.result!), sha256: msg.sha256! })
      }
      if (job && job.jpeg.length > RETIRE_AFTER_BYTES && !closed) {
        all.delete(thread)
        void worker.terminate()
        idle.push(start(thread.large))
      } else idle.push(thread)
      pump()
    })
    // A thread that dies fails its job; a fresh one takes its place when a job needs it.
    const fail = (err: Error) => {
      if (!all.delete(thread)) return
      const job = running.get(thread)
      running.delete(thread)
      const at = idle.indexOf(thread)
      if (at >= 0) idle.splice(at, 1)
      job?.reject(err)
      pump()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`C2PA thread exited with ${code}`)))
    worker.unref()
    return thread
  }

  /** An idle thread that may sign this job, or a new one while there is room for it. */
  function threadFor(job: Job): Thread | null {
    const large = job.jpeg.length > LARGE_PICTURE_BYTES
    const at = idle.findIndex((t) => t.large || !large)
    if (at >= 0) return idle.splice(at, 1)[0]
    if (all.size >= threads) return null
    const hasLarge = [...all].some((t) => t.large)
    if (large && hasLarge) return null
    return start(!hasLarge)
  }

  function pump() {
    for (let i = 0; i < queue.length;) {
      const thread = threadFor(queue[i])
      if (!thread) {
        i++
        continue
      }
      const [job] = queue.splice(i, 1)
      running.set(thread, job)
      // a thread with a job keeps the process alive until it answers; an idle one never does
      thread.worker.ref()
      // The thread's copy is made only now, so jobs waiting for a thread hold no second copy.
      const copy = new Uint8Array(job.jpeg).buffer
      thread.worker.postMessage({ id: job.id, manifest: job.manifest, jpeg: copy }, [copy])
    }
  }

  return {
    chain,
    /** The picture with its manifest embedded, and the SHA-256 of those bytes. */
    embed(jpeg: Buffer, facts: CaptureFacts): Promise<Signed> {
      // the caller keeps the picture it gave; the thread gets a copy of its own
      return new Promise((resolve, reject) => {
        queue.push({ id: nextId++, manifest: JSON.stringify(manifestOf(facts)), jpeg, resolve, reject })
        pump()
      })
    },
    /** Ends the threads (a server closing). */
    async close(): Promise<void> {
      closed = true
      await Promise.all([...all].map((t) => t.worker.terminate()))
    },
  }
}

export type ContentCredentials = ReturnType<typeof contentCredentials>

/** What a standard reader makes of a picture's manifest under the root given as trust anchor. */
export type ManifestStatus = 'Trusted' | 'Valid' | 'Invalid' | 'none'

export async function readManifestStatus(jpeg: Uint8Array, rootPem?: string): Promise<ManifestStatus> {
  initWasm()
  const settings = rootPem
    ? JSON.stringify({ trust: { trust_anchors: rootPem }, verify: { verify_trust: true } })
    : null
  let reader: WasmReader
  try {
    reader = await WasmReader.fromBytes('image/jpeg', jpeg, settings)
  } catch {
    return 'none'
  }
  try {
    const store = JSON.parse(reader.json()) as { validation_state?: string }
    const state = store.validation_state
    return state === 'Trusted' || state === 'Valid' ? state : 'Invalid'
  } finally {
    reader.free()
  }
}
