// Starts the real app on a temporary data folder for one test file.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import type { Db } from '../src/db/index.ts'
import type { Param } from '../src/db/sql.ts'

export interface Built {
  app: FastifyInstance
  config: Config
  dataDir: string
  close(): Promise<void>
}

/** The PostgreSQL database of each data folder, in the suite's PostgreSQL run. */
const databases = new Map<string, string>()
let databaseSeq = 0

async function onServer(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/**
 * In the suite's PostgreSQL run (its global setup provides a cluster), the address of the database
 * that keeps this data folder's records: made for a new folder, the same again for a folder reopened.
 */
async function databaseOf(dataDir: string): Promise<string> {
  const server = inject('postgresUrl')
  if (!server) return ''
  let name = databases.get(dataDir)
  if (!name) {
    name = `lanyin_${process.pid}_${++databaseSeq}`
    await onServer(server, `CREATE DATABASE ${name}`)
    databases.set(dataDir, name)
  }
  return server.replace(/\/postgres$/, `/${name}`)
}

async function dropDatabaseOf(dataDir: string) {
  const name = databases.get(dataDir)
  if (!name) return
  databases.delete(dataDir)
  await onServer(inject('postgresUrl'), `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}

export async function build(env: Record<string, string> = {}): Promise<Built> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-test-'))
  const databaseUrl = env.DATABASE_URL ?? (await databaseOf(dataDir))
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    APP_DIR: path.join(dataDir, 'no-app'),
    // The test project decides the burn path (one project runs every picture test through sharp).
    ...(process.env.NATIVE_BURN ? { NATIVE_BURN: process.env.NATIVE_BURN } : {}),
    ...env,
  })
  const app = await buildApp(config)
  await app.ready()
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close()
      await dropDatabaseOf(dataDir)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export { insertId } from '../src/db/sql.ts'

/** The first column of the first row, or undefined. */
export async function pluckOne<T = unknown>(db: Db, sql: string, params: Param[] = []): Promise<T | undefined> {
  return (await db.rows<[T]>(sql, params))[0]?.[0]
}

/** The first column of every row. */
export async function pluckAll<T = unknown>(db: Db, sql: string, params: Param[] = []): Promise<T[]> {
  return (await db.rows<[T]>(sql, params)).map((r) => r[0])
}
