// Mutation fuzzer for the native burn: real JPEGs of every kind the server may meet, and hostile
// ones, mutated (bit flips, byte sets, truncation, chunks duplicated or removed, segment lengths and
// fields changed, files spliced), each run through inspect + burn in child processes, so a crash is
// caught by its exit, the input that did it saved and the child started again. Some inputs go
// through begin + finish instead (on the calling thread or a libuv one), which must end exactly as
// burn does; some are begun and abandoned (or dropped unfinished) first. Half ask for the thumbnail
// as a JPEG.
//
// Settings: FUZZ_SECONDS (default 60), FUZZ_JOBS (child processes, default half the cores, at most
// 8), FUZZ_SEED (default from the clock), FUZZ_SAVE_DIR (also keep every input tried there).
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { loadNative } from '@lanyin/jpeg-native'
import { photoPixels } from './scene.ts'

const native = loadNative()
if (!native.ok) {
  console.log(`native burn not available, nothing to fuzz: ${native.reason}`)
  process.exit(0)
}

const SECONDS = Number(process.env.FUZZ_SECONDS || 60)
const JOBS = Number(process.env.FUZZ_JOBS || Math.max(1, Math.min(8, Math.floor(os.cpus().length / 2))))
const SEED = Number(process.env.FUZZ_SEED || Date.now() % 2 ** 31)
const SAVE_ALL = process.env.FUZZ_SAVE_DIR || ''
const TIMEOUT_MS = 10_000
const findings = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-fuzz-'))
if (SAVE_ALL) fs.mkdirSync(SAVE_ALL, { recursive: true })

/** Small, seeded: every run with the same seed tries the same inputs. */
let state = SEED >>> 0 || 1
function rand(n: number): number {
  state ^= state << 13
  state >>>= 0
  state ^= state >>> 17
  state ^= state << 5
  state >>>= 0
  return state % n
}
const pick = <T>(list: readonly T[]): T => list[rand(list.length)]

async function photo(w: number, h: number, o: sharp.JpegOptions = {}) {
  return sharp(photoPixels(w, h), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90, ...o })
    .toBuffer()
}

async function corpus(): Promise<{ name: string; data: Buffer }[]> {
  const canvas = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/canvas-1920x1080.jpg'))
  const small = await photo(64, 48)
  const withRestarts = native.ok
    ? native.addon.burn(await photo(96, 200), {
        patches: [],
        rotate: 0,
        exif: null,
        icc: null,
        thumbLongSide: 0,
        threads: 1,
      }).jpeg
    : small
  const exif = await sharp(small)
    .withExif({ IFD0: { Software: 'fuzz', Artist: 'x'.repeat(300) } })
    .jpeg()
    .toBuffer()
  const list = [
    { name: 'canvas frame 1920x1080 q92 4:2:0 sRGB', data: canvas },
    {
      name: 'canvas frame resized 320x180',
      data: await sharp(canvas).resize(320, 180).jpeg({ quality: 92 }).toBuffer(),
    },
    { name: '64x48 4:2:0', data: small },
    { name: '40x24 4:4:4 q75', data: await photo(40, 24, { chromaSubsampling: '4:4:4', quality: 75 }) },
    { name: '1x1', data: await photo(1, 1) },
    { name: '8x8 q100', data: await photo(8, 8, { quality: 100 }) },
    { name: '17x33 odd', data: await photo(17, 33) },
    { name: '96x200 with restart markers', data: withRestarts },
    { name: '64x48 with EXIF', data: exif },
    { name: 'progressive', data: await photo(48, 32, { progressive: true }) },
    { name: 'grey', data: await sharp(small).toColourspace('b-w').jpeg().toBuffer() },
    { name: 'CMYK', data: await sharp(small).toColourspace('cmyk').jpeg().toBuffer() },
    { name: 'optimised Huffman tables', data: await photo(64, 48, { optimiseCoding: true }) },
    { name: 'quality 1', data: await photo(64, 48, { quality: 1 }) },
  ]
  // Hostile by construction: a header claiming 65535x65535, a header alone, not a JPEG at all.
  const huge = Buffer.from(small)
  const sof = huge.indexOf(Buffer.from([0xff, 0xc0]))
  huge.writeUInt16BE(65535, sof + 5)
  huge.writeUInt16BE(65535, sof + 7)
  list.push({ name: 'claims 65535x65535', data: huge })
  list.push({ name: 'header only', data: small.subarray(0, small.indexOf(Buffer.from([0xff, 0xda])) + 14) })
  list.push({
    name: 'PNG',
    data: await sharp(photoPixels(8, 8), { raw: { width: 8, height: 8, channels: 3 } })
      .png()
      .toBuffer(),
  })
  return list
}

/** Marker segments before the scan: where each starts and how long it says it is. */
function segments(j: Buffer): { at: number; marker: number; length: number }[] {
  const out: { at: number; marker: number; length: number }[] = []
  let at = 2
  while (at + 4 <= j.length && j[at] === 0xff) {
    const marker = j[at + 1]
    const length = j.readUInt16BE(at + 2)
    out.push({ at, marker, length })
    if (marker === 0xda) break
    at += 2 + length
  }
  return out
}

const INTERESTING = [0x00, 0x01, 0x02, 0x07, 0x08, 0x0f, 0x10, 0x11, 0x22, 0x7f, 0x80, 0xfe, 0xff]

function mutateOnce(src: Buffer, other: Buffer): Buffer {
  const j = Buffer.from(src)
  const n = j.length
  if (n === 0) return Buffer.from(other)
  switch (rand(9)) {
    case 0: {
      for (let i = rand(8) + 1; i > 0; i--) j[rand(n)] ^= 1 << rand(8)
      return j
    }
    case 1: {
      for (let i = rand(4) + 1; i > 0; i--) j[rand(n)] = rand(2) ? pick(INTERESTING) : rand(256)
      return j
    }
    case 2:
      return j.subarray(0, rand(n))
    case 3: {
      const from = rand(n)
      const len = rand(Math.min(512, n - from)) + 1
      const to = rand(n)
      return Buffer.concat([j.subarray(0, to), j.subarray(from, from + len), j.subarray(to)])
    }
    case 4: {
      const from = rand(n)
      const len = rand(Math.min(512, n - from)) + 1
      return Buffer.concat([j.subarray(0, from), j.subarray(from + len)])
    }
    case 5: {
      // A segment length: off by a little, zero, one, two or everything.
      const segs = segments(j)
      if (!segs.length) return j
      const s = pick(segs)
      const length = pick([0, 1, 2, 3, s.length - 1, s.length + 1, s.length + rand(64), 0xffff, rand(0x10000)])
      j.writeUInt16BE(length & 0xffff, s.at + 2)
      return j
    }
    case 6: {
      // A field inside a header segment: sizes, sampling, table ids, counts.
      const segs = segments(j).filter((s) => s.length > 2)
      if (!segs.length) return j
      const s = pick(segs)
      const at = s.at + 4 + rand(Math.max(1, Math.min(s.length - 2, 24)))
      if (at < n) j[at] = rand(2) ? pick(INTERESTING) : rand(256)
      return j
    }
    case 7: {
      // A whole segment duplicated, removed or moved.
      const segs = segments(j)
      if (segs.length < 2) return j
      const s = pick(segs)
      const end = Math.min(n, s.at + 2 + s.length)
      const seg = j.subarray(s.at, end)
      const rest = Buffer.concat([j.subarray(0, s.at), j.subarray(end)])
      const to = pick(segs).at
      const where = Math.min(to, rest.length)
      return rand(3) === 0 ? rest : Buffer.concat([rest.subarray(0, where), seg, rest.subarray(where)])
    }
    default: {
      // Splice: the head of one file, the tail of another.
      const cut = rand(n)
      return Buffer.concat([j.subarray(0, cut), other.subarray(rand(other.length || 1))])
    }
  }
}

function options(width: number, height: number) {
  const patches = Array.from({ length: rand(4) }, () => {
    const w = rand(2) ? rand(64) + 1 : rand(Math.max(1, width + 40)) + 1
    const h = rand(2) ? rand(64) + 1 : rand(Math.max(1, height + 40)) + 1
    const rgba = new Uint8Array(w * h * 4)
    for (let i = 0; i < rgba.length; i += 4) {
      if (rand(3) === 0) continue
      rgba[i] = rand(256)
      rgba[i + 1] = rand(256)
      rgba[i + 2] = rand(256)
      rgba[i + 3] = pick([255, 128, 1, rand(256)])
    }
    return { left: rand(width + 40) - 20, top: rand(height + 40) - 20, width: w, height: h, rgba }
  })
  return {
    patches,
    rotate: pick([0, 0, 270]) as 0 | 270,
    exif: rand(4) === 0 ? Buffer.concat([Buffer.from('Exif\0\0'), Buffer.alloc(rand(200), 7)]) : null,
    icc: rand(4) === 0 ? Buffer.alloc(rand(3) === 0 ? 70_000 : rand(600) + 1, 3) : null,
    thumbLongSide: pick([0, 0, 1, 7, 60, 480, 70000 % 65536]),
    // Half the thumbnails come back as JPEGs the addon encodes, as the server asks for them.
    ...(rand(2) === 0 ? { thumbQuality: pick([1, 80, 100]) } : {}),
    threads: rand(8) + 1,
  }
}

interface Child {
  proc: ChildProcess
  busy: {
    id: number
    data: Buffer
    options: ReturnType<typeof options> & { way: Way }
    timer: NodeJS.Timeout
    hung?: boolean
  } | null
}

const counts = new Map<string, number>()
const count = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1)
let tried = 0
let crashes = 0
let hangs = 0
let saved = 0
const seeds = await corpus()
const t0 = Date.now()
const deadline = t0 + SECONDS * 1000

function save(kind: string, data: Buffer, o: unknown) {
  const base = path.join(findings, `${kind}-${++saved}`)
  fs.writeFileSync(`${base}.jpg`, data)
  fs.writeFileSync(
    `${base}.json`,
    JSON.stringify(o, (k, v) => (k === 'rgba' ? `[${v.length} bytes]` : v)),
  )
}

function nextInput() {
  const seed = pick(seeds)
  let data = seed.data
  const rounds = rand(10) === 0 ? 0 : rand(3) + 1 // now and then the seed itself
  for (let i = 0; i < rounds; i++) data = mutateOnce(data, pick(seeds).data)
  const meta = { width: 64, height: 64 }
  if (data.length > 10) {
    const sof = data.indexOf(Buffer.from([0xff, 0xc0]))
    if (sof > 0 && sof + 9 <= data.length) {
      meta.height = Math.min(2000, data.readUInt16BE(sof + 5))
      meta.width = Math.min(2000, data.readUInt16BE(sof + 7))
    }
  }
  return { data, options: options(meta.width, meta.height), way: pick(WAYS) }
}

type Way = 'burn' | 'begun' | 'async' | 'abandon' | 'drop'
const WAYS: readonly Way[] = ['burn', 'burn', 'begun', 'async', 'abandon', 'drop']

function start(): Child {
  const proc = fork(path.join(import.meta.dirname, 'fuzz-child.mjs'), [], {
    serialization: 'advanced',
    stdio: 'inherit',
  })
  const child: Child = { proc, busy: null }
  proc.on('message', (m: { ready?: boolean; fatal?: string; id?: number; outcome?: string }) => {
    if (m.fatal) {
      console.log(`fuzz child cannot run: ${m.fatal}`)
      process.exit(1)
    }
    if (child.busy && m.id === child.busy.id) {
      clearTimeout(child.busy.timer)
      const outcome = m.outcome!
      count(outcome.startsWith('error') || outcome.startsWith('bad') ? `finding: ${outcome}` : outcome)
      if (outcome.startsWith('error') || outcome.startsWith('bad')) save('finding', child.busy.data, child.busy.options)
      child.busy = null
    }
    feed(child)
  })
  proc.on('exit', (code, signal) => {
    if (child.busy) {
      clearTimeout(child.busy.timer)
      if (!child.busy.hung) {
        crashes++
        console.log(`crash: child exited with ${signal ?? `code ${code}`}`)
        save('crash', child.busy.data, child.busy.options)
      }
      child.busy = null
    }
    if (Date.now() < deadline) children[children.indexOf(child)] = start()
    else maybeDone()
  })
  return child
}

let nextId = 0
function feed(child: Child) {
  if (Date.now() >= deadline) {
    child.proc.kill()
    return
  }
  const { data, options: opts, way } = nextInput()
  tried++
  if (SAVE_ALL) fs.writeFileSync(path.join(SAVE_ALL, `input-${tried}.jpg`), data)
  const id = ++nextId
  const o = { ...opts, way }
  const timer = setTimeout(() => {
    // Too slow counts as a finding of its own; the kill is not a crash.
    hangs++
    if (child.busy) child.busy.hung = true
    save('hang', data, o)
    child.proc.kill('SIGKILL')
  }, TIMEOUT_MS)
  child.busy = { id, data, options: o, timer }
  child.proc.send({ id, data, options: opts, way })
}

let reported = false
function maybeDone() {
  if (reported || children.some((c) => c.proc.exitCode === null && c.proc.signalCode === null)) return
  reported = true
  const seconds = (Date.now() - t0) / 1000
  const accepted = counts.get('accepted') ?? 0
  console.log(`seed ${SEED}, ${JOBS} child processes, ${seconds.toFixed(0)} s, corpus of ${seeds.length} files`)
  console.log(`inputs tried ${tried} (${(tried / seconds).toFixed(0)}/s), accepted ${accepted}`)
  console.log(
    `refused: JPEG_DAMAGED ${counts.get('JPEG_DAMAGED') ?? 0}, JPEG_UNSUPPORTED ${counts.get('JPEG_UNSUPPORTED') ?? 0}`,
  )
  for (const [k, v] of counts) if (k.startsWith('finding')) console.log(`${k}: ${v}`)
  console.log(`crashes ${crashes}, hangs ${hangs}${saved ? `; inputs saved in ${findings}` : ''}`)
  if (!saved) fs.rmSync(findings, { recursive: true, force: true })
  process.exit(crashes || hangs || saved ? 1 : 0)
}

const children: Child[] = Array.from({ length: JOBS }, () => start())
