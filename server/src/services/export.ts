// Bulk export: one ZIP of the chosen works or folders, streamed to DATA_DIR/exports, with index.csv.
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yazl from 'yazl'
import { Codes, Messages } from '@lanyin/contract'
import { Refusal } from '../envelope.ts'
import type { Db } from '../db/index.ts'
import { exportSource, type ExportFolder, type ExportWork } from './export-source.ts'
import { NameSpace, safeSegment } from './export-names.ts'

export type ExportKind = 'work' | 'file'

export const EXPORT_FILE = /^[0-9a-f]{32}\.zip$/
const INDEX_NAME = 'index.csv'
const SWEEP_EVERY_MS = 15 * 60_000
/** A temporary file this old belongs to no running export. */
const STALE_TEMP_MS = 6 * 3600_000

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
  sha256: string
}

interface PlannedFile {
  zipPath: string
  source: string
  size: number
  mtime: Date
  row: Row
}

interface Plan {
  dirs: string[]
  files: PlannedFile[]
  rows: Row[]
}

export interface ExportServiceOptions {
  db: Db
  dataDir: string
  /** The picture file behind a storage key, or null. */
  pathOf: (key: string) => string | null
  ttlHours: number
  log: { warn: (obj: object, msg: string) => void; error: (obj: object, msg: string) => void }
}

const join = (folder: string, name: string) => (folder ? `${folder}/${name}` : name)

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
  const header = ['工程', '标签', '文件', '日期', '时间', '地点', '经度', '纬度', 'SHA-256']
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
      ].join(','),
    )
  }
  // The byte order mark makes spreadsheet programs read the file as UTF-8.
  return Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n', 'utf8')
}

export function exportService(options: ExportServiceOptions) {
  const source = exportSource(options.db)
  const dir = path.join(options.dataDir, 'exports')
  fs.mkdirSync(dir, { recursive: true })
  const running = new Set<number>()

  /** Gathers every entry first, so ownership is settled before a byte is written. */
  async function plan(userId: number, kind: ExportKind, ids: number[]): Promise<Plan | Refusal> {
    const names = new NameSpace()
    names.reserve('', INDEX_NAME)
    const result: Plan = { dirs: [], files: [], rows: [] }

    const addWork = async (parent: string, work: ExportWork) => {
      const workDir = join(parent, names.unique(parent, safeSegment(work.name)))
      result.dirs.push(workDir)
      const labelDirs = new Map<number, { dir: string; name: string }>()
      for (const label of source.labelsOf(userId, work.id)) {
        const labelDir = join(workDir, names.unique(workDir, safeSegment(label.name)))
        result.dirs.push(labelDir)
        labelDirs.set(label.id, { dir: labelDir, name: label.name })
      }
      for (const picture of source.picturesOf(userId, work.id)) {
        const label = picture.label_id === null ? undefined : labelDirs.get(picture.label_id)
        const folder = label?.dir ?? workDir
        const moment = splitMoment(picture.taken_at ?? picture.create_time)
        const row: Row = {
          work: work.name,
          label: label?.name ?? '',
          file: '',
          ...moment,
          place: picture.address,
          longitude: picture.longitude,
          latitude: picture.latitude,
          sha256: '',
        }
        result.rows.push(row)
        const file = options.pathOf(picture.file_key)
        const stat = file ? await fs.promises.stat(file).catch(() => null) : null
        if (!file || !stat?.isFile()) {
          options.log.warn({ pictureId: picture.id }, 'export: picture file missing')
          continue
        }
        const ext = path.extname(picture.file_key)
        const base = safeSegment(picture.name.replace(/\.(jpe?g|png|webp|mp4)$/i, ''), `${picture.id}`)
        row.file = join(folder, names.unique(folder, base, ext))
        result.files.push({
          zipPath: row.file,
          source: file,
          size: stat.size,
          mtime: parseLocal(picture.create_time),
          row,
        })
      }
    }

    if (kind === 'work') {
      const works: ExportWork[] = []
      for (const id of ids) {
        const work = source.work(userId, id)
        if (!work) return new Refusal(Codes.notFound, Messages.notFound)
        works.push(work)
      }
      for (const work of works) await addWork('', work)
      return result
    }

    const folders: ExportFolder[] = []
    for (const id of ids) {
      const folder = source.folder(userId, id)
      if (!folder) return new Refusal(Codes.notFound, Messages.notFound)
      folders.push(folder)
    }
    // A folder inside another chosen folder is already exported with it.
    const chosen = new Set(ids)
    const insideChosen = (folder: ExportFolder) => {
      const seen = new Set<number>()
      for (let p = folder.parent_id; p !== null && !seen.has(p);) {
        if (chosen.has(p)) return true
        seen.add(p)
        p = source.folder(userId, p)?.parent_id ?? null
      }
      return false
    }
    const visited = new Set<number>()
    const addFolder = async (parent: string, folder: ExportFolder) => {
      if (visited.has(folder.id)) return
      visited.add(folder.id)
      const folderDir = join(parent, names.unique(parent, safeSegment(folder.name)))
      result.dirs.push(folderDir)
      for (const sub of source.subFolders(userId, folder.id)) await addFolder(folderDir, sub)
      for (const work of source.worksIn(userId, folder.id)) await addWork(folderDir, work)
    }
    for (const folder of folders) if (!insideChosen(folder)) await addFolder('', folder)
    return result
  }

  /** Streams the plan into `target`; each picture's SHA-256 is taken from the bytes written. */
  async function write(planned: Plan, target: string): Promise<void> {
    const zip = new yazl.ZipFile()
    for (const d of planned.dirs) zip.addEmptyDirectory(d)
    for (const f of planned.files) {
      // Opened only when the ZIP reaches the entry, so one picture at a time is in flight.
      zip.addReadStreamLazy(f.zipPath, { mtime: f.mtime, compress: false, size: f.size }, (cb) => {
        const hash = createHash('sha256')
        const hashing = new Transform({
          transform(chunk: Buffer, _enc, done) {
            hash.update(chunk)
            done(null, chunk)
          },
          flush(done) {
            f.row.sha256 = hash.digest('hex')
            done()
          },
        })
        const input = fs.createReadStream(f.source)
        input.on('error', (err) => hashing.destroy(err))
        cb(null, input.pipe(hashing))
      })
    }
    // Last, so every hash is known when the index is written.
    zip.addReadStreamLazy(INDEX_NAME, { compress: true }, (cb) => cb(null, Readable.from([indexCsv(planned.rows)])))
    zip.end()
    await pipeline(zip.outputStream, fs.createWriteStream(target, { flush: true }))
  }

  /** Removes expired exports, files no record names, and temporary files no export is writing. */
  async function sweep(now = Date.now()): Promise<void> {
    const live = source.sweep(now)
    for (const entry of await fs.promises.readdir(dir)) {
      const file = path.join(dir, entry)
      if (EXPORT_FILE.test(entry) && live.has(entry)) continue
      if (entry.endsWith('.tmp')) {
        const stat = await fs.promises.stat(file).catch(() => null)
        if (stat && now - stat.mtimeMs < STALE_TEMP_MS) continue
      }
      await fs.promises.rm(file, { force: true, recursive: true }).catch((err: unknown) => {
        options.log.error({ err, file: entry }, 'export sweep failed')
      })
    }
  }

  return {
    dir,
    /** Builds the export and answers its file name, or a refusal ("404" for ids not the caller's). */
    async create(userId: number, kind: ExportKind, ids: number[]): Promise<string | Refusal> {
      if (running.has(userId)) return new Refusal(Codes.tooMany, Messages.tooMany)
      running.add(userId)
      try {
        const planned = await plan(userId, kind, [...new Set(ids)])
        if (planned instanceof Refusal) return planned
        const name = `${randomBytes(16).toString('hex')}.zip`
        const temp = path.join(dir, `.${name}.tmp`)
        try {
          await write(planned, temp)
          await fs.promises.rename(temp, path.join(dir, name))
        } catch (err) {
          await fs.promises.rm(temp, { force: true })
          throw err
        }
        const size = (await fs.promises.stat(path.join(dir, name))).size
        const now = Date.now()
        source.recordExport(name, userId, now, now + options.ttlHours * 3600_000, size)
        return name
      } finally {
        running.delete(userId)
      }
    },
    /** The file of a valid export, or null when it is unknown, expired or gone. */
    fileOf(name: string): { path: string; createdAt: number } | null {
      if (!EXPORT_FILE.test(name)) return null
      const createdAt = source.exportCreatedAt(name)
      if (createdAt === null) return null
      const file = path.join(dir, name)
      return fs.existsSync(file) ? { path: file, createdAt } : null
    },
    sweep,
    /** Sweeps now and then every 15 minutes until the returned stop is called. */
    startSweeping(): () => void {
      const run = () => void sweep().catch((err: unknown) => options.log.error({ err }, 'export sweep failed'))
      run()
      const timer = setInterval(run, SWEEP_EVERY_MS)
      timer.unref()
      return () => clearInterval(timer)
    },
  }
}

export type ExportService = ReturnType<typeof exportService>
