// The server as `npm start` runs it, in a process of its own, for the tests about processes: on
// loopback, its data in `dataDir`, quiet unless `env` says otherwise.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { openDatabase } from '../src/db/index.ts'
import { insertId, sqliteSql } from '../src/db/sql.ts'
import { tokenRepository } from '../src/db/tokens.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')

export interface ServerProcess {
  child: ChildProcess
  /** What it wrote to stderr so far. */
  errors: () => string
}

export function spawnServer(dataDir: string, port: number, env: Record<string, string> = {}): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (d) => (errors += d))
  return { child, errors: () => errors }
}

/** Resolves once the server says where it runs; rejects when it exits or is still silent after `timeoutMs`. */
export function whenRunning({ child, errors }: ServerProcess, name: string, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${errors()}`)), timeoutMs)
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('is running at')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${errors()}`)))
  })
}

/** A user made in the database of `dataDir` (before its server starts, or beside it); answers their token. */
export async function userToken(dataDir: string, name: string): Promise<string> {
  const db = sqliteSql(openDatabase(path.join(dataDir, 'lanyin.db')))
  try {
    const userId = await insertId(db, "INSERT INTO users (user_name, create_time) VALUES (?, '2024-01-01 00:00:00')", [
      name,
    ])
    return await tokenRepository(db).issue(userId)
  } finally {
    await db.close()
  }
}
