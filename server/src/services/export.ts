// Bulk export: the request is answered at once with an address; the ZIP of the chosen works or
// folders is built while that address is downloaded, so no export waits for, or fills, the disk.
import { formatSealCode } from './proof/seal-code.ts'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough, Readable, Transform } from 'node:stream'
import yazl from 'yazl'
import { Codes, Messages } from '@lanyin/contract'
import { Refusal } from '../envelope.ts'
import type { Db } from '../db/index.ts'
import type { Storage } from './storage.ts'
import {
  exportRepository,
  type ExportFolder,
  type ExportKind,
  type ExportRecord,
  type ExportWork,
} from '../db/exports.ts'
import { MAX_FOLDER_DEPTH, NameSpace, safeSegment } from './export-names.ts'
import { withKnownCrc } from './zip-crc.ts'

export type { ExportKind }

export const EXPORT_FILE = /^[0-9a-f]{32}\.zip$/
const INDEX_NAME = 'index.csv'
const KEY_FILE = 'seal-public-key.pem'
/** The root certificate the pictures' Content Credentials chain up to, for readers given it as trust anchor. */
export const C2PA_ROOT_FILE = 'c2pa-root.pem'
const SWEEP_EVERY_MS = 15 * 60_000
/** Downloads of one user's exports running at once; each holds a file open and a socket busy. */
const STREAMS_PER_USER = 2
/** A download's place is held this long past its last renewal, which comes every third of it. */
const STREAM_LEASE_MS = 60_000
const HASH_PLACEHOLDER = '0'.repeat(64)
const WHOLE_READ_MAX = 8 << 20
const SEND_BUFFER = 8 << 20
const READ_AHEAD_FILES = 4

interface Row {
  work: string
  label: string
  /** Path inside the ZIP; "" when the picture's file is missing on disk. */
  file: string
  date: string
  time: string
  place: string
  longitude: number | null
  latitude: number | null
  /** Known from the picture record, or taken from the bytes as they are sent. */
  sha256: string
  /** The picture's verification code, its signed record and the signature; "" when it has none. */
  sealCode: string
  record: string
  signature: string
}

interface PlannedFile {
  zipPath: string
  source: string
  size: number
  mtime: Date
  /** The CRC-32 stored with the picture, when the file on disk still has the stored size. */
  crc32: number | null
  row: Row
}

interface Plan {
  dirs: string[]
  files: PlannedFile[]
  rows: Row[]
}

export interface ExportDownload {
  createdAt: number
  /** Exact length of the ZIP, known before its first byte. */
  size: number
  /** Names this ZIP's bytes: the same records give the same ZIP, byte for byte. */
  etag: string
  stream: Readable
}

/** Bytes `start` to `end` (inclusive) of a stream; the rest is read past or never asked for. */
export function byteRange(input: Readable, start: number, end: number): Readable {
  let at = 0
  const slice = new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, start - at)
      const to = Math.min(chunk.length, end + 1 - at)
      at += chunk.length
      if (to > from) this.push(chunk.subarray(from, to))
      if (at > end) {
        this.push(null)
        input.unpipe(slice)
        input.destroy()
      }
      done()
    },
  })
  input.on('error', (err) => slice.destroy(err))
  slice.once('close', () => input.destroy())
  return input.pipe(slice)
}

export interface ExportServiceOptions {
  db: Db
  dataDir: string
  /** The store the pictures are read from. */
  files: Pick<Storage, 'stat' | 'read' | 'open'>
  ttlHours: number
  /** The public seal key (PEM), put beside index.csv in every export. */
  sealPublicKey: string
  /** PEM of the Content Credentials root, when manifests are signed. */
  c2paRootPem?: string | null
  log: { warn: (obj: object, msg: string) => void; error: (obj: object, msg: string) => void }
}

const join = (folder: string, name: string) => (folder ? `${folder}/${name}` : name)
const depthOf = (dir: string) => (dir === '' ? 0 : dir.split('/').length)

/** "YYYY-MM-DD HH:mm:ss" → date and time; anything else is shown as it stands. */
function splitMoment(text: string): { date: string; time: string } {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)/.exec(text)
  return m ? { date: m[1], time: m[2] } : { date: text, time: '' }
}

function parseLocal(text: string): Date {
  const d = new Date(text.replace(' ', 'T'))
  return Number.isNaN(d.getTime()) ? new Date() : d
}

/** A text cell a spreadsheet will not run as a formula; a field with separators is quoted. */
function csvText(value: string): string {
  const s = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s
}

export function indexCsv(rows: Row[]): Buffer {
  const header = [
    '工程',
    '标签',
    '文件',
    '日期',
    '时间',
    '地点',
    '经度',
    '纬度',
    'SHA-256',
    '验证码',
    '签名',
    '签名内容',
  ]
  const lines = [header.join(',')]
  for (const r of rows) {
    lines.push(
      [
        csvText(r.work),
        csvText(r.label),
        csvText(r.file),
        csvText(r.date),
        csvText(r.time),
        csvText(r.place),
        r.longitude ?? '',
        r.latitude ?? '',
        r.sha256,
        r.sealCode,
        csvText(r.signature),
        csvText(r.record),
      ].join(','),
    )
  }
  // The byte order mark makes spreadsheet programs read the file as UTF-8.
  return Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n', 'utf8')
}

export function exportService(options: ExportServiceOptions) {
  const source = exportRepository(options.db)
  // Exports used to be built into this folder; the sweep still clears what is left there.
  const dir = path.join(options.dataDir, 'exports')

  async function owns(userId: number, kind: ExportKind, ids: number[]): Promise<boolean> {
    const find = kind === 'work' ? source.work : source.folder
    for (const id of ids) if ((await find(userId, id)) === null) return false
    return true
  }

  /** Every entry of the ZIP, in order; records gone since the export was asked for are left out. */
  async function plan(record: ExportRecord): Promise<Plan> {
    const { userId } = record
    const names = new NameSpace()
    names.reserve('', INDEX_NAME)
    names.reserve('', KEY_FILE)
    names.reserve('', C2PA_ROOT_FILE)
    const result: Plan = { dirs: [], files: [], rows: [] }

    const folderIn = (parent: string, name: string) => {
      const folder = join(parent, names.unique(parent, safeSegment(name)))
      result.dirs.push(folder)
      return folder
    }
    /** Past the depth any unpacker takes, a sub-folder sits beside its parent instead of inside. */
    const subFolderIn = (parent: string, name: string) => {
      let at = parent
      while (depthOf(at) >= MAX_FOLDER_DEPTH) at = at.slice(0, at.lastIndexOf('/'))
      return folderIn(at, name)
    }

    const addWork = async (parent: string, work: ExportWork) => {
      const workDir = folderIn(parent, work.name)
      const labelDirs = new Map<number, { dir: string; name: string }>()
      for (const label of await source.labelsOf(userId, work.id)) {
        labelDirs.set(label.id, { dir: folderIn(workDir, label.name), name: label.name })
      }
      for (const picture of await source.picturesOf(userId, work.id)) {
        const label = picture.label_id === null ? undefined : labelDirs.get(picture.label_id)
        const folder = label?.dir ?? workDir
        const row: Row = {
          work: work.name,
          label: label?.name ?? '',
          file: '',
          ...splitMoment(picture.taken_at ?? picture.create_time),
          place: picture.address,
          longitude: picture.longitude,
          latitude: picture.latitude,
          sha256: '',
          sealCode: picture.seal_code ? formatSealCode(picture.seal_code) : '',
          record: picture.seal_record ?? '',
          signature: picture.seal_signature ?? '',
        }
        result.rows.push(row)
        const stat = await options.files.stat(picture.file_key)
        if (!stat) {
          options.log.warn({ pictureId: picture.id }, 'export: picture file missing')
          continue
        }
        const ext = path.extname(picture.file_key)
        const base = safeSegment(picture.name.replace(/\.(jpe?g|png|webp|mp4)$/i, ''), `${picture.id}`)
        row.file = join(folder, names.unique(folder, base, ext))
        row.sha256 = picture.sha256 ?? ''
        result.files.push({
          zipPath: row.file,
          source: picture.file_key,
          size: stat.size,
          mtime: parseLocal(picture.create_time),
          crc32: picture.crc32 !== null && stat.size === picture.size_bytes ? picture.crc32 : null,
          row,
        })
      }
    }

    if (record.kind === 'work') {
      for (const id of record.ids) {
        const work = await source.work(userId, id)
        if (work) await addWork('', work)
      }
      return result
    }

    // A folder inside another chosen folder is already exported with it.
    const chosen = new Set(record.ids)
    const insideChosen = async (folder: ExportFolder) => {
      const seen = new Set<number>()
      for (let p = folder.parent_id; p !== null && !seen.has(p);) {
        if (chosen.has(p)) return true
        seen.add(p)
        p = (await source.folder(userId, p))?.parent_id ?? null
      }
      return false
    }
    const visited = new Set<number>()
    const addFolder = async (parent: string, folder: ExportFolder) => {
      if (visited.has(folder.id)) return
      visited.add(folder.id)
      const folderDir = subFolderIn(parent, folder.name)
      for (const sub of await source.subFolders(userId, folder.id)) await addFolder(folderDir, sub)
      for (const work of await source.worksIn(userId, folder.id)) await addWork(folderDir, work)
    }
    for (const id of record.ids) {
      const folder = await source.folder(userId, id)
      if (folder && !(await insideChosen(folder))) await addFolder('', folder)
    }
    return result
  }

  /** What decides the ZIP's bytes: its entries, their sizes and times, in order. */
  function etagOf(name: string, planned: Plan, size: number): string {
    const hash = createHash('sha256').update(`${name}\n${size}\n`)
    for (const d of planned.dirs) hash.update(`d ${d}\n`)
    for (const f of planned.files) hash.update(`f ${f.zipPath} ${f.size} ${f.mtime.getTime()} ${f.row.sha256 ?? ''}\n`)
    return `"${hash.digest('base64url').slice(0, 27)}"`
  }

  /** The ZIP of `planned` as a stream and its exact size: entries are stored, so sizes are known. */
  function zipOf(planned: Plan, madeAt: Date): Promise<{ size: number; stream: Readable }> {
    const zip = new yazl.ZipFile()
    // Room for a few pictures between the ZIP and the socket, so neither waits on the other.
    const output = new PassThrough({ highWaterMark: SEND_BUFFER })
    let reading: Readable | null = null
    const fail = (err: unknown) => output.destroy(err instanceof Error ? err : new Error(String(err)))
    zip.on('error', fail)
    zip.outputStream.on('error', fail)
    // A download broken off leaves yazl waiting on a paused picture: close that file.
    output.once('close', () => {
      if (!output.readableEnded) reading?.destroy()
    })
    // Every entry carries a time of the export itself, never the clock of this download: the same
    // records give the same ZIP, byte for byte, so a download broken off can be resumed.
    const mtime = madeAt
    for (const d of planned.dirs) zip.addEmptyDirectory(d, { mtime })
    // Pictures are read whole, the next few while this one is sent, so disk and socket both keep busy;
    // big files (videos) are streamed instead, so memory stays at a few pictures per download.
    const ahead = new Map<number, Promise<Buffer>>()
    const readAhead = (i: number) => {
      const f = planned.files[i]
      if (f && f.size <= WHOLE_READ_MAX && !ahead.has(i))
        ahead.set(
          i,
          options.files.read(f.source, f.size).then((bytes) => {
            if (!bytes) throw new Error(`stored file ${f.source} is gone`)
            return bytes
          }),
        )
    }
    planned.files.forEach((f, i) => {
      zip.addReadStreamLazy(f.zipPath, { mtime: f.mtime, compress: false, size: f.size }, (cb) => {
        for (let next = i; next <= i + READ_AHEAD_FILES; next++) readAhead(next)
        const whole = ahead.get(i)
        ahead.delete(i)
        if (whole) {
          whole.then((bytes) => {
            if (!f.row.sha256) f.row.sha256 = createHash('sha256').update(bytes).digest('hex')
            cb(null, Readable.from([f.crc32 === null ? bytes : withKnownCrc(bytes, f.crc32)]))
          }, fail)
          return
        }
        options.files.open(f.source).then((opened) => {
          if (!opened) return fail(new Error(`stored file ${f.source} is gone`))
          const input = opened.stream
          reading = input
          input.on('error', fail)
          if (f.row.sha256) return cb(null, input)
          cb(null, input.pipe(hashing(f)))
        }, fail)
      })
    })
    /** Passes a file through and keeps its SHA-256 on its row once it has passed. */
    function hashing(f: PlannedFile) {
      const hash = createHash('sha256')
      return new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk)
          done(null, chunk)
        },
        flush(done) {
          f.row.sha256 = hash.digest('hex')
          done()
        },
      })
    }
    // A hash not yet known has a fixed length, so the index's size is known before its content.
    const indexSize = indexCsv(
      planned.rows.map((r) => (r.file && !r.sha256 ? { ...r, sha256: HASH_PLACEHOLDER } : r)),
    ).length
    // The key the records are signed with, so the folder can be checked offline as it is.
    const key = Buffer.from(options.sealPublicKey)
    zip.addReadStreamLazy(KEY_FILE, { mtime, compress: false, size: key.length }, (cb) =>
      cb(null, Readable.from([key])),
    )
    if (options.c2paRootPem) {
      const root = Buffer.from(options.c2paRootPem)
      zip.addReadStreamLazy(C2PA_ROOT_FILE, { mtime, compress: false, size: root.length }, (cb) =>
        cb(null, Readable.from([root])),
      )
    }
    // Last, so every hash is known when the index is written.
    zip.addReadStreamLazy(INDEX_NAME, { mtime, compress: false, size: indexSize }, (cb) =>
      cb(null, Readable.from([indexCsv(planned.rows)])),
    )
    return new Promise((resolve, reject) => {
      // The typings leave out the size yazl hands this callback.
      const sized = (size: number) => {
        if (size < 0) return reject(new Error('export size not known in advance'))
        zip.outputStream.pipe(output)
        resolve({ size, stream: output })
      }
      // yazl counts a ZIP64 end record in the size once the central directory passes 64 KiB but writes
      // one only past 4 GiB; always writing it keeps the declared length exact.
      zip.end({ forceZip64Format: true, comment: '' }, sized as unknown as () => void)
    })
  }

  /** Forgets expired exports and removes files left in the old export folder. */
  async function sweep(now = Date.now()): Promise<void> {
    await source.dropExpired(now)
    const entries = await fs.promises.readdir(dir).catch(() => [] as string[])
    for (const entry of entries) {
      await fs.promises.rm(path.join(dir, entry), { force: true, recursive: true }).catch((err: unknown) => {
        options.log.error({ err, file: entry }, 'export sweep failed')
      })
    }
  }

  return {
    /** Records the export and answers its file name, or a refusal ("404" for ids not the caller's). */
    async request(userId: number, kind: ExportKind, ids: number[]): Promise<string | Refusal> {
      const unique = [...new Set(ids)]
      if (!(await owns(userId, kind, unique))) return new Refusal(Codes.notFound, Messages.notFound)
      const name = `${randomBytes(16).toString('hex')}.zip`
      const now = Date.now()
      await source.recordExport(name, userId, kind, unique, now, now + options.ttlHours * 3600_000)
      return name
    },
    /**
     * The ZIP of a valid export, built as it is read; null when the name is unknown or expired,
     * "busy" while the owner already downloads as many as allowed.
     */
    async open(name: string, now = Date.now()): Promise<ExportDownload | null | 'busy'> {
      if (!EXPORT_FILE.test(name)) return null
      const record = await source.liveExport(name, now)
      if (!record) return null
      // the places are counted in the database: every server process of the owner's counts
      const place = await source.takeStream(record.userId, STREAMS_PER_USER, now, now + STREAM_LEASE_MS)
      if (!place) return 'busy'
      const renewal = setInterval(() => {
        source.renewStream(place, Date.now() + STREAM_LEASE_MS).catch((err: unknown) => {
          options.log.warn({ err }, 'export download place not renewed')
        })
      }, STREAM_LEASE_MS / 3)
      renewal.unref()
      let released = false
      const release = () => {
        if (released) return
        released = true
        clearInterval(renewal)
        source.releaseStream(place).catch((err: unknown) => {
          options.log.warn({ err }, 'export download place not released; it expires by itself')
        })
      }
      try {
        const planned = await plan(record)
        const { size, stream } = await zipOf(planned, new Date(record.createdAt))
        stream.once('close', release)
        return { createdAt: record.createdAt, size, etag: etagOf(name, planned, size), stream }
      } catch (err) {
        release()
        throw err
      }
    },
    sweep,
    /** Sweeps now and then every 15 minutes until the returned stop is called. */
    startSweeping(): () => void {
      const run = () =>
        void options.db
          .exclusive('sweep exports', () => sweep())
          .catch((err: unknown) => options.log.error({ err }, 'export sweep failed'))
      run()
      const timer = setInterval(run, SWEEP_EVERY_MS)
      timer.unref()
      return () => clearInterval(timer)
    },
  }
}

export type ExportService = ReturnType<typeof exportService>
