// Several server processes behind one port share what must be shared: a code sent through one
// worker is accepted by another, the stand-ins answer alike through each, and a rate limit counts
// the requests of all of them.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { userToken } from '../server-process.ts'
import { scene, sendOverHttp } from '../uploads/fixture.ts'

const MAIN = path.resolve(import.meta.dirname, '../../src/main.ts')
/**
 * The limit handed to the server as LOGIN_PER_MINUTE. The rate test sends two requests more than
 * this, six, which in turn make three for each worker: below four, so a count kept per worker
 * would refuse none of them.
 */
const PER_MINUTE = 4

interface Reply {
  code: string
  data: { email?: string } | null
}

/** One request on a connection of its own: the cluster hands new connections to the workers in turn. */
function call(port: number, method: 'GET' | 'POST', url: string, body?: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined
    // With agent false no socket is kept for reuse, so the next call connects anew and can land on
    // the other worker. A pooled connection would stay with the worker that first took it.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
      },
      (res) => {
        let text = ''
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve(JSON.parse(text) as Reply))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves after the close
 * has finished, so the number is free again when the server is told to bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** Process ids of the server processes `pid` started (its workers; not the TypeScript loader's helper). */
const childrenOf = (pid: number) =>
  fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
    .filter((child) => child && fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts'))

// The tests share one server, one mail list and one data folder, and run in the order written. The
// next to last kills a worker and waits for its replacement, and the last stops the server, so a
// new test belongs before those two.
describe('two workers', () => {
  const mails: string[] = []
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The whole message is stored before done() acknowledges it, so a mail the sender counts as
    // delivered is already in the list.
    onData(stream, _session, done) {
      let body = ''
      stream.setEncoding('utf8')
      stream.on('data', (chunk: string) => (body += chunk))
      stream.on('end', () => {
        mails.push(body)
        done()
      })
    },
  })
  let server: ChildProcess
  let port: number
  let output = ''
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-workers-'))

  // The mail server listens first because its port goes into SMTP_URL, which the server gets at
  // its start. The hook's own limit of 40 seconds is longer than the 30 second deadline below, so
  // a slow start fails with the server's output in the message.
  beforeAll(async () => {
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
    const smtpPort = (smtp.server.address() as net.AddressInfo).port
    port = await freePort()
    server = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        STANDIN: '1',
        STANDIN_PHONE: '13800138000',
        WORKERS: '2',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        LOGIN_PER_MINUTE: String(PER_MINUTE),
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Reading both pipes keeps the server from stalling on a full one. The collected text also
    // serves as the sign of readiness, the detail of a failed start and the subject of the first
    // test.
    server.stdout!.on('data', (d) => (output += d))
    server.stderr!.on('data', (d) => (output += d))
    const deadline = Date.now() + 30_000
    while (!output.includes('is running at')) {
      // An exit code means the process has already ended, so waiting for the deadline would gain
      // nothing.
      if (server.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    // Both workers listen before the test goes on.
    while (childrenOf(server.pid!).length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    // A worker shows up in /proc as soon as it is started, before it has loaded its code, so this
    // pause gives the second one time to begin listening.
    await new Promise((r) => setTimeout(r, 300))
  }, 40_000)

  afterAll(async () => {
    if (server && server.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
      // After five seconds without one, SIGKILL ends the process. If the last test has already
      // stopped the server, this block is skipped.
      const exited = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (server.exitCode === null) server.kill('SIGKILL')
    }
    await new Promise<void>((resolve) => smtp.close(() => resolve()))
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('runs as two processes behind the one port and says so once', () => {
    expect(childrenOf(server.pid!)).toHaveLength(2)
    // The phrase must occur once in the output of all processes together. A start line from each
    // worker would make two.
    expect(output.match(/is running at/g)).toHaveLength(1)
    expect(output).toContain('served by 2 processes')
  })

  it('starts each worker with its place, its share of the threads and the memory settings', () => {
    // In /proc both the environment and the arguments are separated by NUL bytes. Each variable is
    // cut at its first equals sign, because a value may hold more of them.
    const workers = childrenOf(server.pid!).map((pid) => ({
      env: Object.fromEntries(
        fs
          .readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      ),
      args: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'),
    }))
    // The indices are sorted because the order of the process ids says nothing about which worker
    // has which place.
    expect(workers.map((w) => w.env.WORKER_INDEX).sort()).toEqual(['0', '1'])
    for (const { env, args } of workers) {
      expect(env).toMatchObject({ MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '1048576' })
      expect(Number(env.UV_THREADPOOL_SIZE)).toBeGreaterThanOrEqual(4)
      expect(Number(env.NATIVE_PROCESSES)).toBeGreaterThanOrEqual(1)
      expect(args).toContain('--max-semi-space-size=2')
    }
  })

  it("burns uploads through both workers, each burn let start by the primary's pixel budget", async () => {
    // A user made beside the running server, in its database.
    const token = await userToken(dataDir, 'gate')
    const photo = await scene(640, 480)
    const answers = await Promise.all(
      [1, 2, 3, 4].map((i) => sendOverHttp(`http://127.0.0.1:${port}`, token, photo, `gate-${i}`)),
    )
    expect(answers.every(Boolean)).toBe(true)
  })

  it('accepts a code sent through one worker at the other', async () => {
    expect((await call(port, 'GET', '/photo/api/photo/user/sendMailCode?mailAccount=two@example.com')).code).toBe('200')
    // The mail may reach the test's mail server a moment after the reply.
    for (const deadline = Date.now() + 10_000; mails.length === 0 && Date.now() < deadline;)
      await new Promise((r) => setTimeout(r, 20))
    // Read from the mail's sentence: headers (message id, boundaries) hold digit runs of their own.
    const code = /验证码是 (\d{6})/.exec(
      mails
        .join('\n')
        .replace(/=\r?\n/g, '')
        .split(/\r?\n\r?\n/)
        .map((b) => (/^[A-Za-z0-9+/=\r\n]+$/.test(b.trim()) ? Buffer.from(b, 'base64').toString('utf8') : b))
        .join('\n'),
    )
    expect(code).not.toBeNull()
    // A second send within the minute is refused whichever worker takes it.
    expect((await call(port, 'GET', '/photo/api/photo/user/sendMailCode?mailAccount=two@example.com')).code).toBe('429')
    const login = await call(port, 'POST', '/photo/api/photo/user/login', {
      type: 'mail',
      mailAccount: 'two@example.com',
      validateCode: code![1],
    })
    expect(login.code).toBe('200')
    expect(login.data?.email).toBe('two@example.com')
  })

  it('shares the stand-ins: a phone code read and a one-tap pair spent through either worker', async () => {
    expect((await call(port, 'GET', '/photo/api/photo/user/sendPhoneCode?phone=13800138000')).code).toBe('200')
    // One call a connection: the two reads reach both workers.
    const reads = await Promise.all(
      [0, 1].map(() => call(port, 'GET', '/standin/outbox?target=13800138000') as Promise<unknown>),
    )
    // Each read must show the single code that was sent. An outbox kept per worker would be empty
    // at one of them.
    for (const read of reads as { data: { list: { code: string }[] } }[]) expect(read.data.list).toHaveLength(1)

    const pair = (await call(port, 'POST', '/standin/carrier/authorize', {})) as unknown as {
      data: { openid: string; access_token: string }
    }
    // The openid and access_token just issued are spread into the login body. The same body is
    // posted twice, and a pair can be spent once, so the answers are 200 and then 400.
    const login = { type: 'easyLogin', ...pair.data, phone: '13800138000' }
    const first = await call(port, 'POST', '/photo/api/photo/user/login', login)
    const second = await call(port, 'POST', '/photo/api/photo/user/login', login)
    expect([first.code, second.code]).toEqual(['200', '400'])
  })

  it('holds a rate limit across both workers', async () => {
    const body = { userName: 'nobody', phone: '13900000000', captcha: '000000', newPassword: 'secret123' }
    const codes: string[] = []
    // In turn to each worker: counted apart, each would let three of these six through.
    for (let i = 0; i < PER_MINUTE + 2; i++)
      codes.push((await call(port, 'POST', '/api/front/user/findPassword', body)).code)
    // These four may be refused for other reasons, such as a wrong captcha. What counts here is
    // that none of them is refused for the rate.
    expect(codes.slice(0, PER_MINUTE)).not.toContain('429')
    expect(codes.slice(PER_MINUTE)).toEqual(['429', '429'])
  })

  it('closes the connections a worker was handed and never took when it dies, and replaces it', async () => {
    const [stuck] = childrenOf(server.pid!)
    // Stopped, the worker cannot take what the primary hands it; then it dies.
    process.kill(Number(stuck), 'SIGSTOP')
    // Raw sockets are used because a connection closed unanswered then simply yields an empty
    // string, where an HTTP client would raise an error. The empty error listener is needed too: a
    // reset would otherwise throw, and close still follows it.
    const ends = Array.from({ length: 4 }, () => {
      const socket = net.connect(port, '127.0.0.1')
      socket.write('GET /photo/api/photo/user/nowTime HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      let reply = ''
      socket.on('data', (d) => (reply += d))
      socket.on('error', () => {})
      return new Promise<string>((resolve) => socket.on('close', () => resolve(reply)))
    })
    // The pause lets the primary hand out all four connections while the worker is still stopped.
    // SIGKILL then works on a stopped process as well.
    await new Promise((r) => setTimeout(r, 500))
    process.kill(Number(stuck), 'SIGKILL')
    const replies = await Promise.race([
      Promise.all(ends),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('a connection stayed open')), 5_000)),
    ])
    // In turn: the live worker answered its two, the dead one's two were closed unanswered.
    expect(replies.filter((r) => r.startsWith('HTTP/1.1 200'))).toHaveLength(2)
    expect(replies.filter((r) => r === '')).toHaveLength(2)
    // The stopped worker's id is left out, so a count of two means the survivor and a replacement.
    // The pause after it is for the replacement to start listening, and the two calls then give
    // each worker a turn.
    await expect.poll(() => childrenOf(server.pid!).filter((pid) => pid !== stuck).length, { timeout: 15_000 }).toBe(2)
    await new Promise((r) => setTimeout(r, 500))
    for (let i = 0; i < 2; i++) expect((await call(port, 'GET', '/photo/api/photo/user/nowTime')).code).toBe('200')
  }, 30_000)

  // last: it stops the server
  it('stops with its workers on SIGTERM, after the request in flight, even when its output pipe is gone', async () => {
    // The ids are noted while the server lives, since its list of children under /proc is gone
    // once it has exited.
    const workers = childrenOf(server.pid!)
    expect(workers).toHaveLength(2)
    // A request whose body is still coming when the stop begins.
    const body = JSON.stringify({ type: 'mail', mailAccount: 'late@example.com', validateCode: '000000' })
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    socket.on('data', (d) => (reply += d))
    const answered = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    // Content-Length announces the whole body but ten characters are sent, so the request stays
    // open when the stop begins. The body is plain ASCII, so its length in characters equals its
    // length in bytes.
    socket.write(
      `POST /photo/api/photo/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    )
    await new Promise((r) => setTimeout(r, 300))
    // With the reading ends closed, whatever the server prints while stopping fails to be written,
    // and that must not keep it from finishing.
    server.stdout!.destroy()
    server.stderr!.destroy()
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    socket.end(body.slice(10))
    await answered
    // HTTP status 200 around the code 400 shows that the route read the complete body and turned
    // down the login code. A request cut off by the stop would have had no such reply.
    expect(reply).toMatch(/^HTTP\/1.1 200/)
    expect(reply).toContain('"code":"400"')
    await exited
    // A process that has exited but has not been reaped keeps its /proc entry with state Z after
    // the bracketed name. It counts as dead here.
    const alive = (pid: string) =>
      fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')
    await expect.poll(() => workers.filter(alive), { timeout: 15_000 }).toEqual([])
  }, 30_000)
})
