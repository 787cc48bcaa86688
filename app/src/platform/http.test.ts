// @vitest-environment node
/// <reference types="node" />
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { addInterceptor, encodeQuery, request, uploadFile, type HttpAnswer, type HttpResponse } from './http.ts'

/** The reply of an answer that must have one. */
function replyOf(answer: HttpAnswer): HttpResponse {
  // Throwing narrows the union so `value` can be read, and a test that expected a reply fails with
  // the actual `errMsg`.
  if (!answer.ok) throw new Error(`no reply: ${answer.errMsg}`)
  return answer.value
}

interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

let server: http.Server
let base = ''
/**
 * Refilled by the server and replaced after each test, so `seen[0]` is the first request of the
 * current test.
 */
let seen: Seen[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      // Recorded before the reply is chosen, so requests to `/slow` are logged too.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // The response stays open, so only the client's own time-out can end such a call.
      if (req.url?.startsWith('/slow')) return // never answers
      if (req.url?.startsWith('/text')) return res.end('plain words')
      if (req.url?.startsWith('/status')) {
        res.statusCode = 502
        return res.end('')
      }
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ code: '200', data: { ok: 1 }, message: 'success' }))
    })
  })
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening. Until then `base` is empty.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
afterEach(() => {
  seen = []
})

describe('encodeQuery', () => {
  it.each([
    [{ ids: [3, 7, 12] }, 'ids=3,7,12'],
    [{ workId: '', page: 1, isRecent: false }, 'workId=&page=1&isRecent=false'],
    [{ a: null, b: undefined }, 'a=&b='],
    [{ workName: '工程 A&B=1' }, 'workName=%E5%B7%A5%E7%A8%8B%20A%26B%3D1'],
  ])('%j → %s', (fields, text) => {
    expect(encodeQuery(fields)).toBe(text)
  })
})

describe('request', () => {
  it('sends GET fields as query parameters and parses a JSON reply', async () => {
    const answer = replyOf(
      await request({
        url: `${base}/q`,
        data: { page: 2, ids: ['3', 4] },
        header: { 'Authori-Zation': 'tok' },
      }),
    )
    expect(answer).toMatchObject({ statusCode: 200, data: { code: '200', data: { ok: 1 } } })
    expect(answer.header['content-type']).toBe('application/json')
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/q?page=2&ids=3,4', body: '' })
    // Node lowercases incoming header names, so `Authori-Zation` is looked up as `authori-zation`.
    expect(seen[0].headers['authori-zation']).toBe('tok')
  })

  it('sends POST fields as a JSON body', async () => {
    await request({ url: `${base}/p`, method: 'POST', data: { id: 5, name: '新' } })
    expect(seen[0].method).toBe('POST')
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(JSON.parse(seen[0].body)).toEqual({ id: 5, name: '新' })
  })

  it('hands back a body that is not JSON as text, and any status as it is', async () => {
    expect(replyOf(await request({ url: `${base}/text` }))).toMatchObject({ statusCode: 200, data: 'plain words' })
    // A 502 still counts as an answer, since only a missing reply is a failure. The empty body
    // skips `JSON.parse` and comes back as ''.
    expect(replyOf(await request({ url: `${base}/status` }))).toMatchObject({ statusCode: 502, data: '' })
  })

  it.each([
    ['a refused connection', { url: 'http://127.0.0.1:1/x' }, '网络连接失败，请检查网络'],
    ['a time-out', { url: '', timeout: 150 }, '网络请求超时'],
    ['an address that is no address', { url: 'not a url' }, '网络连接失败，请检查网络'],
  ])('resolves %s to a failure instead of throwing', async (_case, options, errMsg) => {
    // The table is built while tests are being collected, before `beforeAll` sets `base`, so the
    // time-out row carries an empty `url` that is filled in here. Its 150 ms limit then expires
    // against `/slow`.
    const answer = await request({ ...options, url: options.url || `${base}/slow` })
    // The failure's `cause` goes to interceptors only; `report` passes just `errMsg` on to the
    // caller.
    expect(answer).toEqual({ ok: false, errMsg })
  })
})

describe('interceptors', () => {
  it('rewrite the address of every request and upload, and see failures', async () => {
    const failures: string[] = []
    const remove = addInterceptor('all', {
      invoke(call) {
        // Absolute addresses pass unchanged, so the third call below keeps its unreachable target
        // and produces the one failure.
        if (!call.url.startsWith('http')) call.url = base + call.url
      },
      fail(failure) {
        failures.push(failure.errMsg)
      },
    })
    try {
      await request({ url: '/relative' })
      await uploadFile({ url: '/up', name: 'multipart', file: new Blob(['x'], { type: 'image/jpeg' }) })
      await request({ url: 'http://127.0.0.1:1/x' })
    } finally {
      // Interceptors live in module-level lists, so one left installed would also act on later
      // tests.
      remove()
    }
    expect(seen.map((s) => s.url)).toEqual(['/relative', '/up'])
    expect(failures).toEqual(['网络连接失败，请检查网络'])
    // With the rewrite gone the address stays relative, and Node's fetch has no page address to
    // resolve it against, so the call fails.
    expect((await request({ url: '/relative' })).ok).toBe(false)
  })

  it('turn a throwing rewrite into a failure of that call', async () => {
    const remove = addInterceptor('request', {
      invoke() {
        throw new Error('拦截器故障')
      },
    })
    try {
      // `runInvoke` catches the error and uses its message as `errMsg`. `request` then returns
      // before `send`, which is why the server sees nothing.
      expect(await request({ url: `${base}/q` })).toEqual({ ok: false, errMsg: '拦截器故障' })
    } finally {
      remove()
    }
    expect(seen).toEqual([])
  })
})

describe('uploadFile', () => {
  it('sends the form fields and the file under the part name, and answers the body as text', async () => {
    const answer = await uploadFile({
      url: `${base}/u`,
      name: 'multipart',
      file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
      formData: { pid: '8', labelId: '', cameradirection: 0 },
      header: { 'Authori-zation': 't', 'Content-Type': 'application/json' },
    })
    // The server labels this reply as JSON, yet `data` stays a string because `uploadFile` asks
    // `send` for text.
    expect(replyOf(answer)).toMatchObject({
      statusCode: 200,
      data: JSON.stringify({ code: '200', data: { ok: 1 }, message: 'success' }),
    })
    const { headers, body } = seen[0]
    // The caller's `Content-Type` is dropped whatever its case, because fetch must write its own
    // with the boundary that separates the parts.
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(headers['authori-zation']).toBe('t')
    expect(body).toMatch(/name="pid"\r\n\r\n8\r\n/)
    // An empty value still sends its part: the blank line ending the part's headers is followed
    // directly by an empty line.
    expect(body).toMatch(/name="labelId"\r\n\r\n\r\n/)
    expect(body).toMatch(/name="cameradirection"\r\n\r\n0\r\n/)
    // A plain Blob has no name and no path was given, so the name is built as "upload" plus the
    // extension for `image/jpeg`.
    expect(body).toMatch(/name="multipart"; filename="upload\.jpg"\r\nContent-Type: image\/jpeg/)
  })

  it('fails without a file or with a path nothing can read', async () => {
    expect(await uploadFile({ url: `${base}/u`, name: 'multipart' })).toEqual({
      ok: false,
      errMsg: '未选择要上传的文件',
    })
    // No file resolver is registered here and the path is neither `blob:` nor `data:`, so
    // `resolveFile` runs through to its final failure.
    expect(await uploadFile({ url: `${base}/u`, name: 'multipart', filePath: '_doc/none.jpg' })).toEqual({
      ok: false,
      errMsg: '读取文件失败',
    })
    expect(seen).toEqual([])
  })
})
