// Starts the real app on a temporary data folder for one test file.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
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

export async function build(env: Record<string, string> = {}): Promise<Built> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-test-'))
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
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
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs an INSERT and answers the id of its row. */
export async function insertId(db: Db, sql: string, params: Param[] = []): Promise<number> {
  return (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id
}

/** The first column of the first row, or undefined. */
export async function pluckOne<T = unknown>(db: Db, sql: string, params: Param[] = []): Promise<T | undefined> {
  return (await db.rows<[T]>(sql, params))[0]?.[0]
}

/** The first column of every row. */
export async function pluckAll<T = unknown>(db: Db, sql: string, params: Param[] = []): Promise<T[]> {
  return (await db.rows<[T]>(sql, params)).map((r) => r[0])
}
