// A throwaway PostgreSQL cluster for the tests: Debian's server binaries, a data folder of its own,
// bound to loopback on a free port, fsync off. Run as root, the server runs as the `postgres` user the
// package made (it refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './ports.ts'

export interface PostgresCluster {
  port: number
  /** Connection address of the `postgres` database, as superuser. */
  url: string
  dir: string
  urlOf(database: string): string
  stop(): Promise<void>
}

/** The newest installed server's binaries, or null when none is installed. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

const asRoot = process.getuid?.() === 0

/** Runs a server binary as the user the cluster belongs to. */
function runAs(bin: string, args: string[]) {
  const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  const result = spawnSync(command, all, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${path.basename(bin)} failed: ${result.stderr || result.stdout}`)
  return result.stdout
}

export interface ClusterOptions {
  /** Extra lines for postgresql.conf. */
  settings?: string[]
  /** Start from a base backup of another cluster (a streaming replica) instead of initdb. */
  replicaOf?: PostgresCluster
}

export async function startPostgres(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql")')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-pg-'))
  const data = path.join(dir, 'data')
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  fs.chmodSync(dir, 0o700)
  const port = await freePort()
  if (options.replicaOf) {
    runAs(path.join(bin, 'pg_basebackup'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(options.replicaOf.port),
      '-U',
      'postgres',
      '-D',
      data,
      '-R',
      '-X',
      'stream',
      '-c',
      'fast',
    ])
  } else {
    runAs(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ])
  }
  const conf = [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    'fsync = off',
    'full_page_writes = off',
    'max_connections = 400',
    'wal_level = replica',
    'max_wal_senders = 4',
    ...(options.settings ?? []),
  ]
  fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${conf.join('\n')}\n`)
  runAs(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'])
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
  return {
    port,
    dir,
    url: urlOf('postgres'),
    urlOf,
    async stop() {
      try {
        runAs(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
