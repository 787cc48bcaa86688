// A port another program holds: the start says which setting to change, without a stack trace.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { spawnServer } from '../server-process.ts'

it.each(['1', '2'])('names the PORT setting when the port is taken (WORKERS=%s)', async (workers) => {
  const holder = net.createServer()
  // Port 0 lets the system pick a free port, which the holder then keeps until the end of the
  // test, so the server is sure to collide with it.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  const { port } = holder.address() as net.AddressInfo
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-port-'))
  try {
    const { child, errors } = spawnServer(dataDir, port, { WORKERS: workers, STANDIN: '0' })
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(errors()).toContain(`Port ${port} on 127.0.0.1 is already in use`)
    expect(errors()).toContain('PORT=')
    // Stack frames are printed as indented lines that start with "at". The message has to reach
    // the user without any of them, whether one worker or two were asked for.
    expect(errors()).not.toMatch(/\n\s+at /)
  } finally {
    holder.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
