// Backups of a data folder while the server runs, and their restore into an empty one.
//
// The database is copied with SQLite's online backup (a consistent snapshot, the write-ahead log
// included), then the files its records name, the keys, the secrets and the certificate. A record
// whose file was deleted between the snapshot and the copy (a user deleted the picture meanwhile)
// leaves the copy too, so the backup is the state of a moment a little after its snapshot. A
// manifest of SHA-256 sums is written last: a backup without it, or whose files do not match it, is
// refused at restore.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Storage } from './services/storage.ts'

export const MANIFEST_FILE = 'manifest.json'
const DB_FILE = 'lanyin.db'
/** Folders of the data folder a backup keeps besides the database; exports can be made again. */
const KEPT_FOLDERS = ['files', 'keys', 'secrets', 'tls'] as const
/** Stored file names (files/): the random key with its extension. */
const FILE_KEY = /^[0-9a-f]{32}(?:_t)?\.(?:jpg|png|webp|mp4|zip)$/
const PRIVATE = /(^|\/)(keys|secrets|tls)\//

export class BackupError extends Error {}

interface ManifestEntry {
  path: string
  bytes: number
  sha256: string
}

interface Manifest {
  version: 1
  createdAt: string
  files: ManifestEntry[]
  /** A backup of servers on PostgreSQL: the dump is `lanyin.pgdump`. */
  engine?: 'postgres'
  /** The objects of the bucket the files live in when they live in one, as they were listed. */
  objects?: { key: string; bytes: number }[]
}

type Out = (line: string) => void

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Every file under `dir`, as paths relative to `root` with "/" between folders. */
function walk(root: string, dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...walk(root, full))
    else if (entry.isFile()) out.push(path.relative(root, full).split(path.sep).join('/'))
  }
  return out
}

const isEmptyOrMissing = (dir: string) => !fs.existsSync(dir) || fs.readdirSync(dir).length === 0

/** The stored keys a database's records name, by table. */
function referencedKeys(db: Database.Database) {
  const keysOf = (sql: string) => new Set(db.prepare(sql).pluck().all() as string[])
  const avatarKey = (url: string) => /\/files\/([^/?#]+)/.exec(url)?.[1]
  return {
    pictures: keysOf('SELECT file_key FROM pictures UNION SELECT thumb_key FROM pictures WHERE thumb_key IS NOT NULL'),
    uploads: keysOf('SELECT file_key FROM uploads UNION SELECT thumb_key FROM uploads WHERE thumb_key IS NOT NULL'),
    banners: keysOf('SELECT file_key FROM banners'),
    avatars: new Set(
      (db.prepare("SELECT avatar FROM users WHERE avatar <> ''").pluck().all() as string[])
        .map(avatarKey)
        .filter((k): k is string => !!k),
    ),
  }
}

/** Backs the data folder up into `target`, which must be empty or not exist yet. */
export async function backupDataDir(dataDir: string, target: string, out: Out = () => {}): Promise<Manifest> {
  const source = path.join(dataDir, DB_FILE)
  if (!fs.existsSync(source)) throw new BackupError(`no database in ${dataDir}: is DATA_DIR right?`)
  if (!isEmptyOrMissing(target)) throw new BackupError(`${target} is not empty: a backup goes into a new folder`)
  fs.mkdirSync(target, { recursive: true, mode: 0o700 })

  // 1. The snapshot: SQLite's online backup, with the server writing on meanwhile.
  const live = new Database(source, { readonly: true, fileMustExist: true })
  const copyPath = path.join(target, DB_FILE)
  try {
    await live.backup(copyPath)
  } finally {
    live.close()
  }
  const copy = new Database(copyPath)
  let dropped = 0
  try {
    copy.pragma('journal_mode = DELETE')
    const referenced = referencedKeys(copy)
    const wanted = new Set([
      ...referenced.pictures,
      ...referenced.uploads,
      ...referenced.banners,
      ...referenced.avatars,
    ])

    // 2. The files the snapshot names; one deleted since leaves its records too.
    const missing = new Set<string>()
    fs.mkdirSync(path.join(target, 'files'), { recursive: true })
    for (const key of wanted) {
      if (!FILE_KEY.test(key)) continue
      try {
        await fs.promises.copyFile(path.join(dataDir, 'files', key), path.join(target, 'files', key))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
        missing.add(key)
      }
    }
    if (missing.size > 0) {
      copy.pragma('foreign_keys = ON')
      const gone = [...missing]
      copy.transaction(() => {
        for (const key of gone) {
          dropped += copy.prepare('DELETE FROM pictures WHERE file_key = ?').run(key).changes
          copy.prepare('UPDATE pictures SET thumb_key = NULL WHERE thumb_key = ?').run(key)
          copy.prepare('DELETE FROM uploads WHERE file_key = ? OR thumb_key = ?').run(key, key)
          copy.prepare('DELETE FROM banners WHERE file_key = ?').run(key)
          copy.prepare("UPDATE users SET avatar = '' WHERE avatar LIKE ?").run(`%/files/${key}`)
        }
      })()
    }
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the database copy failed its integrity check: ${String(check)}`)
  } finally {
    copy.close()
  }

  // 3. Keys, secrets and the certificate: without the seal key no record could be checked again.
  await copyPrivateFolders(dataDir, target)

  // 4. The manifest, last: its presence says the backup is whole.
  const manifest = await writeManifest(target)
  const { files } = manifest
  const pictures = files.filter((f) => f.path.startsWith('files/')).length
  out(`backed up ${dataDir} into ${target}: the database, ${pictures} stored files, keys and secrets`)
  if (dropped > 0) out(`${dropped} pictures deleted while the backup ran are not in it`)
  return manifest
}

/** Restores a backup into `dataDir`, which must be empty or not exist; refuses a partial or changed backup. */
export async function restoreDataDir(source: string, dataDir: string, out: Out = () => {}): Promise<number> {
  const { manifest, listed } = await verifiedBackup(source, dataDir)
  if (manifest.engine === 'postgres')
    throw new BackupError('this backup is of servers on PostgreSQL: restore it with DATABASE_URL set')
  if (!listed.has(DB_FILE)) throw new BackupError(`the backup holds no ${DB_FILE}`)

  // Copied into a folder beside the target, then moved into place: a restore is whole or not at all.
  const staging = `${path.resolve(dataDir)}.restoring-${process.pid}`
  fs.rmSync(staging, { recursive: true, force: true })
  try {
    for (const rel of listed) {
      const to = path.join(staging, ...rel.split('/'))
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 })
      await fs.promises.copyFile(path.join(source, ...rel.split('/')), to)
      if (PRIVATE.test(rel)) fs.chmodSync(to, 0o600)
    }
    fs.mkdirSync(path.join(staging, 'files'), { recursive: true })
    if (fs.existsSync(dataDir)) fs.rmdirSync(dataDir)
    fs.mkdirSync(path.dirname(path.resolve(dataDir)), { recursive: true })
    fs.renameSync(staging, dataDir)
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true })
    throw err
  }
  out(`restored ${manifest.files.length} files of the backup of ${manifest.createdAt} into ${dataDir}`)
  return manifest.files.length
}

/** The manifest of a whole, unchanged backup and the files it names; `dataDir` must be empty. */
async function verifiedBackup(source: string, dataDir: string): Promise<{ manifest: Manifest; listed: Set<string> }> {
  const manifestPath = path.join(source, MANIFEST_FILE)
  if (!fs.existsSync(manifestPath)) throw new BackupError(`${source} has no ${MANIFEST_FILE}: not a whole backup`)
  let manifest: Manifest
  try {
    manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Manifest
  } catch {
    throw new BackupError(`${MANIFEST_FILE} cannot be read`)
  }
  if (manifest.version !== 1 || !Array.isArray(manifest.files))
    throw new BackupError(`${MANIFEST_FILE} is not one of ours`)
  if (!isEmptyOrMissing(dataDir)) throw new BackupError(`${dataDir} is not empty: restore into a new data folder`)

  // Every file as the manifest says, and nothing it does not name.
  const listed = new Set<string>()
  for (const entry of manifest.files) {
    if (
      typeof entry.path !== 'string' ||
      entry.path.split('/').some((p) => p === '..' || p === '') ||
      path.isAbsolute(entry.path)
    )
      throw new BackupError(`a path in the manifest leaves the backup: ${entry.path}`)
    listed.add(entry.path)
    const file = path.join(source, ...entry.path.split('/'))
    if (!fs.existsSync(file)) throw new BackupError(`missing from the backup: ${entry.path}`)
    if (fs.statSync(file).size !== entry.bytes || (await sha256Of(file)) !== entry.sha256)
      throw new BackupError(`changed since the backup was made: ${entry.path}`)
  }
  const extra = walk(source, source).filter((rel) => rel !== MANIFEST_FILE && !listed.has(rel))
  if (extra.length > 0) throw new BackupError(`files the manifest does not name: ${extra.slice(0, 3).join(', ')}`)

  return { manifest, listed }
}

// ── Servers on PostgreSQL ────────────────────────────────────────────────────────────────────────

const DUMP_FILE = 'lanyin.pgdump'

/** A PostgreSQL client program of the newest installed version, or the one on the PATH. */
function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  return versions.length ? path.join(root, versions[0], 'bin', name) : name
}

/**
 * The connection of a `postgres://` address as libpq's variables, so the password never appears on a
 * command line that any user of the machine can list.
 */
function libpqEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url)
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: decodeURIComponent(u.hostname.replace(/^\[|\]$/g, '')),
    PGPORT: u.port || '5432',
    PGDATABASE: decodeURIComponent(u.pathname.slice(1)),
  }
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const sslmode = u.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

function runTool(tool: 'pg_dump' | 'pg_restore', args: string[], url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(postgresTool(tool), args, { env: libpqEnv(url), stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (d) => (errors += d))
    child.once('error', (err) =>
      reject(new BackupError(`${tool} could not run (${err.message}): install PostgreSQL's client programs`)),
    )
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new BackupError(`${tool} failed: ${errors.trim().split('\n').slice(-3).join(' ')}`)),
    )
  })
}

/** The manifest of every file in `target`, written last: its presence says the backup is whole. */
async function writeManifest(target: string, extra: Pick<Manifest, 'engine' | 'objects'> = {}): Promise<Manifest> {
  const files: ManifestEntry[] = []
  for (const rel of walk(target, target).sort()) {
    const file = path.join(target, ...rel.split('/'))
    files.push({ path: rel, bytes: fs.statSync(file).size, sha256: await sha256Of(file) })
  }
  const manifest: Manifest = { version: 1, createdAt: new Date().toISOString(), files, ...extra }
  fs.writeFileSync(path.join(target, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
  return manifest
}

/** Keys, secrets and the certificate of the data folder, copied into `target`. */
async function copyPrivateFolders(dataDir: string, target: string) {
  for (const folder of KEPT_FOLDERS.filter((f) => f !== 'files')) {
    for (const rel of walk(dataDir, path.join(dataDir, folder))) {
      const to = path.join(target, ...rel.split('/'))
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 })
      await fs.promises.copyFile(path.join(dataDir, ...rel.split('/')), to)
      if (PRIVATE.test(rel)) fs.chmodSync(to, 0o600)
    }
  }
}

/**
 * Backs up servers on PostgreSQL: pg_dump's snapshot of the database, the files (copied from the data
 * folder, or, in a bucket, the bucket's objects listed: a bucket keeps its own copies), this
 * server's keys and secrets, and the manifest last.
 */
export async function backupPostgres(
  settings: { databaseUrl: string; dataDir: string; storage: Storage },
  target: string,
  out: Out = () => {},
): Promise<Manifest> {
  if (!isEmptyOrMissing(target)) throw new BackupError(`${target} is not empty: a backup goes into a new folder`)
  fs.mkdirSync(target, { recursive: true, mode: 0o700 })
  await runTool(
    'pg_dump',
    ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(target, DUMP_FILE)}`],
    settings.databaseUrl,
  )
  const objects: { key: string; bytes: number }[] = []
  if (settings.storage.kind === 's3') {
    for await (const object of settings.storage.list()) objects.push({ key: object.key, bytes: object.size })
  } else {
    fs.mkdirSync(path.join(target, 'files'), { recursive: true })
    for await (const stored of settings.storage.list()) {
      await fs.promises.copyFile(settings.storage.pathOf(stored.key)!, path.join(target, 'files', stored.key))
    }
  }
  await copyPrivateFolders(settings.dataDir, target)
  const manifest = await writeManifest(target, {
    engine: 'postgres',
    ...(settings.storage.kind === 's3' ? { objects } : {}),
  })
  const { files } = manifest
  const stored =
    settings.storage.kind === 's3'
      ? `${objects.length} objects of the bucket listed`
      : `${files.filter((f) => f.path.startsWith('files/')).length} stored files`
  out(`backed up the PostgreSQL database into ${target}: the dump, ${stored}, keys and secrets`)
  return manifest
}

/**
 * Restores a backup of servers on PostgreSQL into an empty database (and this server's empty data
 * folder). A bucket's objects are not copied back: every one the backup lists must be in the bucket,
 * or the restore is refused before anything is written.
 */
export async function restorePostgres(
  source: string,
  settings: { databaseUrl: string; dataDir: string; openStorage: () => Promise<Storage> },
  out: Out = () => {},
): Promise<number> {
  const { manifest, listed } = await verifiedBackup(source, settings.dataDir)
  // opened once the data folder is known to be empty (a folder store makes its files folder)
  const storage = await settings.openStorage()
  if (manifest.engine !== 'postgres' || !listed.has(DUMP_FILE))
    throw new BackupError(`this backup is of a data folder's own database: restore it without DATABASE_URL`)
  if (manifest.objects) {
    if (storage.kind !== 's3') throw new BackupError('the backup lists the objects of a bucket: set STORAGE_URL to it')
    let missing = 0
    for (const object of manifest.objects) if ((await storage.stat(object.key))?.size !== object.bytes) missing++
    if (missing > 0)
      throw new BackupError(
        `${missing} of the ${manifest.objects.length} objects the backup lists are not in the bucket as they were`,
      )
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
    )
    if (Number(rows[0].n) > 0) throw new BackupError('the database is not empty: restore into a new one')
  } finally {
    await client.end()
  }
  // the database by name only: its host, user and password come from the environment
  const database = decodeURIComponent(new URL(settings.databaseUrl).pathname.slice(1))
  await runTool(
    'pg_restore',
    ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${database}`, path.join(source, DUMP_FILE)],
    settings.databaseUrl,
  )
  fs.mkdirSync(settings.dataDir, { recursive: true })
  for (const rel of listed) {
    if (rel === DUMP_FILE) continue
    const to =
      rel.startsWith('files/') && storage.kind === 'folder'
        ? storage.pathOf(rel.slice(6))
        : path.join(settings.dataDir, ...rel.split('/'))
    if (!to) continue
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 })
    await fs.promises.copyFile(path.join(source, ...rel.split('/')), to)
    if (PRIVATE.test(rel)) fs.chmodSync(to, 0o600)
  }
  out(`restored the backup of ${manifest.createdAt} into the PostgreSQL database and ${settings.dataDir}`)
  return manifest.files.length
}
