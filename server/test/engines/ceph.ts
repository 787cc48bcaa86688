// A throwaway one-node Ceph cluster with its RADOS Gateway as the S3 store of the tests: Debian's
// ceph packages, a folder of its own, every daemon bound to loopback, authentication off inside the
// cluster (the gateway's S3 keys still sign every request). Started and stopped by its pid files.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from './ports.ts'

const run = promisify(execFile)

export interface S3Gateway {
  endpoint: string
  accessKeyId: string
  secretAccessKey: string
  /** Settings for a server that keeps its files in `bucket` of this gateway. */
  envFor(bucket: string): Record<string, string>
  stop(): Promise<void>
}

/** Whether the ceph packages are installed. */
export const cephInstalled = () => ['/usr/bin/ceph-mon', '/usr/bin/ceph-osd', '/usr/bin/radosgw'].every(fs.existsSync)

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number) {
  const end = Date.now() + timeoutMs
  for (;;) {
    if (await check().catch(() => false)) return
    if (Date.now() > end) throw new Error(`ceph: ${what} did not happen within ${timeoutMs / 1000} s`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/**
 * A range of 100 ports for the daemons' own listeners, below the system's ephemeral ports (from
 * 32768) so no outgoing connection holds one, and claimed by a lock file so that clusters started by
 * test files running at once never pick the same range.
 */
function claimPortRange(): { portBase: number; releasePorts: () => void } {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  for (let attempt = 0; attempt < 500; attempt++) {
    const portBase = 20_000 + Math.floor(Math.random() * 120) * 100
    const lock = path.join(os.tmpdir(), `lanyin-ceph-ports-${portBase}.lock`)
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' })
      return { portBase, releasePorts: () => fs.rmSync(lock, { force: true }) }
    } catch {
      // taken, unless by a process that is gone
      let owner = 0
      try {
        owner = Number(fs.readFileSync(lock, 'utf8') || 0)
      } catch {
        // released meanwhile: the next try may take it
      }
      if (owner && !alive(owner)) fs.rmSync(lock, { force: true })
    }
  }
  throw new Error('ceph: no free range of ports for the daemons')
}

export async function startCeph(): Promise<S3Gateway> {
  if (!cephInstalled()) throw new Error('Ceph is not installed (Debian packages ceph, ceph-mon, ceph-osd, radosgw)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-ceph-'))
  for (const sub of ['run', 'log', 'mon/a', 'osd/0']) fs.mkdirSync(path.join(dir, sub), { recursive: true })
  const fsid = randomUUID()
  const monPort = await freePort()
  const gatewayPort = await freePort()
  const { portBase, releasePorts } = claimPortRange()
  const conf = path.join(dir, 'ceph.conf')
  fs.writeFileSync(
    conf,
    `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
ms bind ipv6 = false
ms bind port min = ${portBase}
ms bind port max = ${portBase + 99}
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc
run dir = ${dir}/run
log file = ${dir}/log/$name.log
admin socket = ${dir}/run/$name.asok
pid file = ${dir}/run/$name.pid
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
mon data avail warn = 5
mon data avail crit = 1
paxos propose interval = 0.1
paxos min wait = 0.01
[mon.a]
mon data = ${dir}/mon/a
[osd.0]
osd data = ${dir}/osd/0
osd objectstore = bluestore
bluestore block path = ${dir}/osd-0.block
bluestore block create = true
bluestore block size = 4294967296
bluestore fsck on mkfs = false
osd memory target = 1073741824
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${gatewayPort}
rgw data = ${dir}/rgw
`,
  )
  const env = { ...process.env, CEPH_CONF: conf }
  const ceph = (command: string, ...args: string[]) => run(command, args, { env, timeout: 60_000 })
  const stop = async () => {
    // gateway, OSD, monitor: each by the pid its file names, waiting for it to end
    for (const name of ['client.rgw.a', 'osd.0', 'mon.a']) {
      const pidFile = path.join(dir, 'run', `${name}.pid`)
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0
      if (!pid) continue
      try {
        process.kill(pid, 'SIGTERM')
        await until(`${name} to stop`, async () => !fs.existsSync(`/proc/${pid}`), 15_000).catch(() =>
          process.kill(pid, 'SIGKILL'),
        )
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
    releasePorts()
  }
  try {
    await ceph('monmaptool', '--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, `${dir}/monmap`)
    await ceph('ceph-mon', '--mkfs', '-i', 'a', '--monmap', `${dir}/monmap`)
    await ceph('ceph-mon', '-i', 'a')
    const osdUuid = randomUUID()
    await ceph('ceph', 'osd', 'new', osdUuid)
    await ceph('ceph-osd', '-i', '0', '--mkfs', '--osd-uuid', osdUuid)
    await ceph('ceph-osd', '-i', '0')
    await until('the OSD to come up', async () => (await ceph('ceph', 'osd', 'stat')).stdout.includes('1 up'), 60_000)
    await ceph('radosgw', '-n', 'client.rgw.a')
    const endpoint = `http://127.0.0.1:${gatewayPort}`
    await until('the gateway to answer', async () => (await fetch(endpoint)).status > 0, 60_000)
    const accessKeyId = `lanyin${randomUUID().slice(0, 8)}`
    const secretAccessKey = randomUUID().replaceAll('-', '')
    await ceph(
      'radosgw-admin',
      'user',
      'create',
      '--uid=lanyin',
      '--display-name=lanyin',
      `--access-key=${accessKeyId}`,
      `--secret=${secretAccessKey}`,
    )
    return {
      endpoint,
      accessKeyId,
      secretAccessKey,
      envFor: (bucket) => ({
        STORAGE_URL: `s3://${bucket}`,
        S3_ENDPOINT: endpoint,
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: accessKeyId,
        S3_SECRET_ACCESS_KEY: secretAccessKey,
      }),
      stop,
    }
  } catch (err) {
    await stop()
    throw err
  }
}
