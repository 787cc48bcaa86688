// A port another program holds: the start says which setting to change, without a stack trace.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '../../..')

it.each(['1', '2'])('names the PORT setting when the port is taken (WORKERS=%s)', async (workers) => {
  const holder = net.createServer()
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  const { port } = holder.address() as net.AddressInfo
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-port-'))
  try {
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
        WORKERS: workers,
        STANDIN: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    child.stderr!.on('data', (d) => (errors += d))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(errors).toContain(`Port ${port} on 127.0.0.1 is already in use`)
    expect(errors).toContain('PORT=')
    expect(errors).not.toMatch(/\n\s+at /)
  } finally {
    holder.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
