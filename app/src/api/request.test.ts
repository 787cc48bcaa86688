// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addInterceptor } from '@/platform/http'
import {
  get,
  handlePromise,
  hasCode,
  post,
  file,
  promiseLoading,
  promiseLoadingToast,
  promiseToast,
  setRequestFacade,
} from './request'
import { startLoopback, type Loopback, type Reply, type recordingFacade } from './testing/loopback'
import { UniApi } from './UniApi'

// the layer's reactions are observed through the facade it uses
vi.mock('./UniApi', async () => ({ UniApi: (await import('./testing/loopback')).recordingFacade() }))
/**
 * vi.mock is hoisted above the imports, so UniApi is already the recording facade here. The cast
 * only opens its recorder members (events, toasts, storage, reset) to the tests.
 */
const facade = UniApi as unknown as ReturnType<typeof recordingFacade>

let server: Loopback
let removeRule: () => void

beforeAll(async () => {
  server = await startLoopback()
  // the base-address rule, as the app installs it
  removeRule = addInterceptor('all', {
    // Addresses that already start with http stay as they are, which lets a test aim a call
    // somewhere other than the loopback server.
    invoke(call) {
      if (call.url && !call.url.startsWith('http')) call.url = server.base + call.url
    },
  })
})
afterAll(async () => {
  removeRule()
  setRequestFacade(null)
  await server.close()
})
// Requests, events and the token are reset so that no test counts what an earlier one left.
// Passing null puts the layer back on the mocked UniApi after a test that installed its own
// facade.
beforeEach(() => {
  server.seen.length = 0
  facade.reset({ token: 'tok-1' })
  setRequestFacade(null)
})

/**
 * sortReply compares the message with Messages.loginExpired exactly. If this text differed by one
 * character, a reply with code A01001 would take the login-code branch instead: a toast and a
 * record of only `err`, with no screen change.
 */
const EXPIRED = '登录信息已过期，请重新登录！'
const handlers = { handlePromise, promiseToast } as const

interface Row {
  name: string
  reply: Reply
  handler: keyof typeof handlers
  /**
   * Compared with toEqual, which treats a member that is undefined like one that is absent.
   */
  result: Record<string, unknown>
  /**
   * When left out, the row does not check the facade at all; an empty array demands that nothing
   * was shown or redirected.
   */
  events?: string[]
}

/**
 * Some outcomes hang on small differences. The text "0" is truthy and the number 0 is not, so only
 * the first counts as a set errcode. A status other than 200 is settled before the body's code is
 * read, so 201 with code "200" still fails. An empty or non-JSON body at status 200 has no
 * members, hence no success code and no message: a failure with errMsg "" and nothing to toast.
 */
const rows: Row[] = [
  {
    name: 'code 200 as a number: success with the data',
    reply: { body: { code: 200, data: { list: [] }, message: 'success' } },
    handler: 'promiseToast',
    result: { ok: true, data: { list: [] } },
  },
  {
    name: 'a failure inside a "200" reply, never toasted',
    reply: { body: { code: '200', data: { errcode: 5, errorMsg: '识别失败' } } },
    handler: 'promiseToast',
    result: { err: true, code: 5, errMsg: '识别失败' },
  },
  {
    name: 'errcode "0" (text) counts as set',
    reply: { body: { code: '200', data: { errcode: '0', errorMsg: '失败' } } },
    handler: 'handlePromise',
    result: { err: true, code: '0', errMsg: '失败' },
  },
  {
    name: 'errcode 0 is no failure',
    reply: { body: { code: '200', data: { errcode: 0, errorMsg: '失败' } } },
    handler: 'handlePromise',
    result: { ok: true, data: { errcode: 0, errorMsg: '失败' } },
  },
  {
    name: 'an empty errorMsg is no failure',
    reply: { body: { code: '200', data: { errcode: 5, errorMsg: '' } } },
    handler: 'handlePromise',
    result: { ok: true, data: { errcode: 5, errorMsg: '' } },
  },
  {
    name: 'another code through promiseToast: the message is toasted and every body member kept',
    reply: { body: { code: '4003', data: null, message: '名称已存在', extra: 1 } },
    handler: 'promiseToast',
    result: { err: true, errMsg: '名称已存在', code: '4003', data: null, message: '名称已存在', extra: 1 },
    events: ['toast:名称已存在'],
  },
  {
    name: 'another code through handlePromise: no toast',
    reply: { body: { code: 4003, data: null, message: '名称已存在' } },
    handler: 'handlePromise',
    result: { err: true, errMsg: '名称已存在', code: 4003, data: null, message: '名称已存在' },
    events: [],
  },
  {
    name: 'a login code: always its own toast, the record is only err',
    reply: { body: { code: 'A01001', data: null, message: '未登录' } },
    handler: 'handlePromise',
    result: { err: true },
    events: ['toast:登录失效，请重新登录'],
  },
  {
    name: 'a login code through promiseToast: one toast, not the message',
    reply: { body: { code: 'A01003', data: null, message: '未登录' } },
    handler: 'promiseToast',
    result: { err: true },
    events: ['toast:登录失效，请重新登录'],
  },
  {
    name: 'the expiry message: the login entry screen replaces the screen, no login toast',
    reply: { body: { code: 'A01001', data: null, message: EXPIRED } },
    handler: 'handlePromise',
    result: { err: true, errMsg: EXPIRED, code: 'A01001', data: null, message: EXPIRED },
    events: ['redirect:/pages/user/login/loginAll'],
  },
  {
    name: 'the expiry message through promiseToast: the message is toasted after the screen change',
    reply: { body: { code: 'A01001', data: null, message: EXPIRED } },
    handler: 'promiseToast',
    result: { err: true, errMsg: EXPIRED, code: 'A01001', data: null, message: EXPIRED },
    events: ['redirect:/pages/user/login/loginAll', `toast:${EXPIRED}`],
  },
  {
    name: 'status 404 with an error text',
    reply: { status: 404, body: { error: '接口不存在' } },
    handler: 'promiseToast',
    result: { err: true, errMsg: '接口不存在' },
    events: ['toast:接口不存在'],
  },
  {
    name: 'status 500 with an empty body',
    reply: { status: 500, body: '' },
    handler: 'promiseToast',
    result: { err: true, errMsg: '请求错误(500)' },
    events: ['toast:请求错误(500)'],
  },
  {
    name: 'status 201 is a failure too',
    reply: { status: 201, body: { code: '200', data: 1 } },
    handler: 'handlePromise',
    result: { err: true, errMsg: '请求错误(201)' },
  },
  {
    name: 'status 502 whose error is empty',
    reply: { status: 502, body: { error: '' } },
    handler: 'handlePromise',
    result: { err: true, errMsg: '请求错误(502)' },
  },
  {
    name: 'status 413 whose body arrives as text',
    reply: { status: 413, body: '{"error":"文件过大"}' },
    handler: 'handlePromise',
    result: { err: true, errMsg: '文件过大' },
  },
  {
    name: 'status 200 with an empty body: empty errMsg, no toast',
    reply: { status: 200, body: '' },
    handler: 'promiseToast',
    result: { err: true, errMsg: '' },
    events: [],
  },
  {
    name: 'status 200 with a body that is not JSON',
    reply: { status: 200, body: '<html>gateway</html>' },
    handler: 'promiseToast',
    result: { err: true, errMsg: '' },
    events: [],
  },
  {
    name: "the server's own errMsg takes the layer's place",
    reply: { body: { code: '500', message: '出错了', errMsg: '具体原因' } },
    handler: 'handlePromise',
    result: { err: true, errMsg: '具体原因', code: '500', message: '出错了' },
  },
]

describe('handlers sort every reply into one result record', () => {
  it.each(rows)('$name', async ({ reply, handler, result, events }) => {
    server.reply(reply)
    const record = await handlers[handler](get('/photo/api/photo/x'))
    expect(record).toEqual(result)
    // The comparison covers order as well as content, so the expiry row also proves that the
    // redirect comes before the toast.
    if (events) expect(facade.events).toEqual(events)
  })

  it('keeps a refusal a failure whatever the body says about ok or err', async () => {
    // The body's `ok` and `err` are dropped before the other members are spread into the record.
    // If `ok: true` survived, the record would pass a check for success and a check for failure
    // alike.
    server.reply({ body: { code: '500', message: '失败', ok: true, err: false } })
    const record = await handlePromise(get('/x'))
    expect(record).toEqual({ err: true, errMsg: '失败', code: '500', message: '失败' })
    expect(record.ok).toBeUndefined()
  })

  it('recognises a per-call code as number or text', async () => {
    server.reply({ body: { code: 4003, message: '标签已存在' } })
    const record = await handlePromise(get('/x'))
    expect(hasCode(record, '4003')).toBe(true)
    expect(hasCode(record, 4003)).toBe(true)
    expect(hasCode(record, '4005')).toBe(false)
    // This reply is a success whose data happens to hold a code. hasCode requires `err` to be true
    // first and looks at the record's own code, never inside `data`.
    server.reply({ body: { code: '200', data: { code: '4003' } } })
    expect(hasCode(await handlePromise(get('/x')), '4003')).toBe(false)
  })
})

describe('transport failures', () => {
  // get() puts apiPrefix in front of the path, so this address passes the base-address rule
  // untouched only while that prefix is empty. It is a function because each handler needs a call
  // of its own.
  const refused = () => get('http://127.0.0.1:1/photo/api/photo/x')

  it('end in a failure record; only promiseToast toasts their text', async () => {
    expect(await handlePromise(refused())).toEqual({ err: true, errMsg: '网络连接失败，请检查网络' })
    expect(facade.events).toEqual([])
    expect(await promiseToast(refused())).toEqual({ err: true, errMsg: '网络连接失败，请检查网络' })
    expect(facade.toasts()).toEqual(['网络连接失败，请检查网络'])
  })

  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['a failure with errMsg', { errMsg: 'request:fail' }, 'request:fail'],
    ['a failure with only an error text', { error: 'socket hang up' }, 'socket hang up'],
    ['a failure without any text', {}, ''],
  ])('take the text of a rejected raw reply: %s', async (_case, failure, errMsg) => {
    // A rejection lands in the catch of handle(). failureText then takes the first non-empty text
    // of errMsg, message and error; for {} it finds none, and toast() skips an empty text.
    const record = await promiseToast(Promise.reject(failure))
    expect(record).toEqual({ err: true, errMsg })
    expect(facade.toasts()).toEqual(errMsg ? [errMsg] : [])
  })

  it('turn a reply that cannot be read as JSON into a failure with the fault text', async () => {
    // JSON.parse throws inside sortReply, which handle() calls within its try block, so the fault
    // becomes a record. Only the word JSON is matched because the rest of the wording belongs to
    // the engine.
    server.reply({ body: 'not json' })
    const record = await handlePromise(file('/up', { name: 'multipart', file: new Blob(['x']) }), { json: true })
    expect(record.err).toBe(true)
    expect(record.errMsg).toMatch(/JSON/)
  })

  it('never escape, even when the facade itself fails', async () => {
    // The expiry message makes sortReply call redirectTo, and this synchronous throw reaches the
    // catch in handle(). The record then carries the fault's text and loses the reply's code and
    // message. A redirect that returned a rejected promise would only be logged.
    setRequestFacade({
      ...facade,
      redirectTo() {
        throw new Error('navigator gone')
      },
    })
    server.reply({ body: { code: 'A01001', message: EXPIRED } })
    await expect(promiseToast(get('/x'))).resolves.toEqual({ err: true, errMsg: 'navigator gone' })
  })
})

describe('loading and options', () => {
  it('shows one loading indicator with a mask while waiting and hides it on every outcome', async () => {
    server.reply({ body: { code: '200', data: 1 } })
    // Not awaited yet: an async function runs synchronously up to its first await, so the
    // indicator must already be recorded on the next line.
    const pending = promiseLoading(get('/x'))
    expect(facade.events).toEqual(['loading:加载中...:true'])
    expect(await pending).toEqual({ ok: true, data: 1 })
    expect(facade.events).toEqual(['loading:加载中...:true', 'hideLoading'])

    facade.events.length = 0
    // Both handle() and transportFailure ask to hide the indicator on this path, but the
    // loadingShown flag lets only the first request through. Hiding comes before the toast.
    await promiseLoadingToast(get('http://127.0.0.1:1/x'))
    expect(facade.events).toEqual(['loading:加载中...:true', 'hideLoading', 'toast:网络连接失败，请检查网络'])
  })

  it("merges the caller's options over the handler's own", async () => {
    // The same reply answers both calls. `toast: false` silences promiseToast and `toast: true`
    // makes handlePromise speak, so exactly one toast remains, from the second call.
    server.reply({ body: { code: '400', message: '参数错误' } })
    await promiseToast(get('/x'), { toast: false })
    await handlePromise(get('/x'), { toast: true })
    expect(facade.toasts()).toEqual(['参数错误'])
  })

  it('parses an upload reply that arrives as text when json is set', async () => {
    // The upload's reply reaches the handler as a string. Without `json` it would have no readable
    // code, and this success would be recorded as a failure with an empty errMsg.
    server.reply({ body: { code: '200', data: { attDir: 'http://h/files/a.jpg' } } })
    const record = await handlePromise(
      file('/up', { name: 'multipart', file: new Blob(['x']), formData: { pid: '6' } }),
      { json: true },
    )
    expect(record).toEqual({ ok: true, data: { attDir: 'http://h/files/a.jpg' } })
    expect(server.seen[0].contentType).toMatch(/^multipart\/form-data/)
  })
})

describe('raw calls', () => {
  it('read the token at each call into Authori-Zation, with extra header fields over it', async () => {
    await get('/a')
    facade.storage.token = 'tok-2'
    await post('/b', { id: 1 }, { 'X-Extra': 'yes' })
    // Extra fields are spread after the token, so one with exactly the same spelling replaces it;
    // a key in different case would be a separate member of the header object.
    await get('/c', {}, { 'Authori-Zation': 'override' })
    // With no stored token the header is still sent, with an empty value, which is the last entry
    // expected below.
    delete facade.storage.token
    await get('/d')
    expect(server.seen.map((s) => s.headers['authori-zation'])).toEqual(['tok-1', 'tok-2', 'override', ''])
    expect(server.seen[1].headers['x-extra']).toBe('yes')
    // The lookups above use lower-case names, so only the raw names can show the spelling that was
    // really sent.
    expect(server.seen[0].rawHeaderNames).toContain('Authori-Zation')
  })

  it('send GET fields as query parameters and POST fields as JSON', async () => {
    await get('/g', { ids: [3, 7, 12], workId: '', missing: undefined, isRecent: false, name: '新 工程' })
    await post('/p', { ids: [3, 7], name: '新' })
    expect(server.seen[0]).toMatchObject({ method: 'GET', path: '/g' })
    // Array items are joined by plain commas, "" and undefined both keep their key with an empty
    // value, false is written out as text, and a space becomes %20 rather than a plus sign.
    expect(server.seen[0].search).toBe('ids=3,7,12&workId=&missing=&isRecent=false&name=%E6%96%B0%20%E5%B7%A5%E7%A8%8B')
    expect(server.seen[1]).toMatchObject({ method: 'POST', path: '/p', contentType: 'application/json' })
    // Unlike in the query string, the array stays an array of numbers in the JSON body.
    expect(JSON.parse(server.seen[1].body.toString())).toEqual({ ids: [3, 7], name: '新' })
  })
})
