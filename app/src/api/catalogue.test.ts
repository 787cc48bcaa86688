// @vitest-environment node
/// <reference types="node" />
import { CommonCalls, ProjectCalls, UserCalls, type CallDefinition } from '@lanyin/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addInterceptor } from '@/platform/http'
import { CommonApi } from './CommonApi'
import * as direct from './direct'
import { ProjectApi } from './ProjectApi'
import { hasCode, type Result } from './request'
import { startLoopback, type Loopback, type recordingFacade } from './testing/loopback'
import { UniApi } from './UniApi'
import { UserApi } from './UserApi'

/**
 * Mock factories are hoisted above ordinary declarations, so the object they read must be hoisted
 * too. Its addresses are filled in once the servers have started.
 */
const hosts = vi.hoisted(() => ({ server: '', login: '' }))
vi.mock('@/config', () => ({
  apiPrefix: '',
  // A getter reads hosts at every access, so addresses set in beforeAll, or changed within a test,
  // take effect; a plain property would keep the initial value.
  get serverBaseUrl() {
    return hosts.server
  },
  get loginHost() {
    return hosts.login
  },
}))
// The recording facade stands in for the real one, supplying the stored token and collecting
// toasts. It is imported inside the factory because the import at the top brings in only its type.
vi.mock('./UniApi', async () => ({ UniApi: (await import('./testing/loopback')).recordingFacade() }))
const facade = UniApi as unknown as ReturnType<typeof recordingFacade>

/**
 * Two servers make a request sent to the wrong host visible, as it shows up in the other one's
 * seen list.
 */
let server: Loopback
let loginServer: Loopback
let removeRule: () => void

beforeAll(async () => {
  server = await startLoopback()
  loginServer = await startLoopback()
  hosts.server = server.base
  hosts.login = loginServer.base
  // Node has no page address to resolve a relative URL against, so such URLs get the loopback base
  // in front. Addresses that already start with http pass unchanged.
  removeRule = addInterceptor('all', {
    invoke(call) {
      if (call.url && !call.url.startsWith('http')) call.url = server.base + call.url
    },
  })
})
afterAll(async () => {
  removeRule()
  await Promise.all([server.close(), loginServer.close()])
})
// The default reply is a refusal, which sends every catalogue call through its failure handling;
// tests that need success set their own reply. Clearing seen lets each test address its first
// request as seen[0].
beforeEach(() => {
  server.seen.length = 0
  loginServer.seen.length = 0
  server.reply({ body: { code: '400', data: null, message: '参数错误' } })
  facade.reset({ token: 'tok-9' })
})

/**
 * Fields with these names are sampled as number arrays, so that both list encodings get exercised:
 * joined in a query, kept as an array in JSON.
 */
const LIST_FIELDS = new Set(['ids', 'workIds', 'movedProjectIds', 'picIds'])

/** A value for every field the call declares (or one stray field for calls that pass fields unchanged). */
function sampleFields(call: CallDefinition): Record<string, unknown> {
  // Only the schema matching the method is sampled, for example ids becomes [3, 7, 12] and page
  // becomes "v-page". Values carry their field's name, so a mix-up between two fields would show.
  const schema = call.method === 'GET' ? call.query : call.body
  const names = Object.keys(schema.properties)
  if (names.length === 0) return { anyField: 'passed-on' }
  return Object.fromEntries(names.map((name) => [name, LIST_FIELDS.has(name) ? [3, 7, 12] : `v-${name}`]))
}

/**
 * The cast gives up the typed signatures so calls can be looked up by name. CommonApi also holds a
 * plain string, which is never invoked because the names come from the contract.
 */
type AnyGroup = Record<string, (fields?: Record<string, unknown>) => Promise<Result<unknown>>>
const groups: [string, Record<string, CallDefinition>, AnyGroup][] = [
  ['UserApi', UserCalls, UserApi as unknown as AnyGroup],
  ['ProjectApi', ProjectCalls, ProjectApi as unknown as AnyGroup],
  ['CommonApi', CommonCalls, CommonApi as unknown as AnyGroup],
]
/**
 * Cases are derived from the contract, so a call added to one of these groups is tested without
 * editing this list, provided the group exposes it under the same name.
 */
const cases = groups.flatMap(([group, calls, api]) =>
  Object.entries(calls).map(([name, call]) => ({ id: `${group}.${name}`, name, call, api })),
)

describe('every call of the three groups on the wire', () => {
  it.each(cases)('$id', async ({ name, call, api }) => {
    const fields = sampleFields(call)
    const record = await api[name](fields)

    // Exactly one request is allowed, so a silent retry or a call that never leaves would fail
    // here.
    expect(server.seen).toHaveLength(1)
    const seen = server.seen[0]
    expect(seen.method).toBe(call.method)
    expect(seen.path).toBe(call.path)
    // The raw names keep the spelling as sent, while the headers object is looked up in lower
    // case; the odd capitals are part of what is checked.
    expect(seen.rawHeaderNames).toContain('Authori-Zation')
    expect(seen.headers['authori-zation']).toBe('tok-9')

    if (call.method === 'GET') {
      expect(seen.body.length).toBe(0)
      // [3, 7, 12] is expected as "3,7,12". Comparing whole entry lists also pins the field order
      // and rules out extra parameters.
      const expected = Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : String(v)])
      expect([...seen.query.entries()]).toEqual(expected)
    } else {
      expect(seen.contentType).toBe('application/json')
      expect(JSON.parse(seen.body.toString())).toEqual(fields)
    }

    // the handler: a refusal always ends in a record, toasted only by "toast" calls
    expect(record).toMatchObject({ err: true, errMsg: '参数错误', code: '400' })
    expect(facade.toasts()).toEqual(call.handler === 'toast' ? ['参数错误'] : [])
  })
})

describe('catalogue details', () => {
  it('answers success with the data of the reply', async () => {
    server.reply({ body: { code: '200', data: { list: [{ id: 1 }], total: 1, totalPage: 1 }, message: 'success' } })
    expect(await ProjectApi.getMessageByPage({ page: 1, limit: 10 })).toEqual({
      ok: true,
      data: { list: [{ id: 1 }], total: 1, totalPage: 1 },
    })
  })

  it('asks for all pictures with isRecent false and an empty workId', async () => {
    await ProjectApi.getPicByPage({ page: 1, limit: 20, isRecent: false, workId: '' })
    // false and the blank workId must both appear in the query; an encoder that skipped falsy
    // values would lose them.
    expect(server.seen[0].search).toBe('page=1&limit=20&isRecent=false&workId=')
  })

  it('sends a list that already arrived joined unchanged', async () => {
    await ProjectApi.deletePicById({ ids: '3,7,12' })
    // The raw query is compared because parsing would hide whether the commas had been escaped.
    expect(server.seen[0].search).toBe('ids=3,7,12')
  })

  // The reply carries the code as a number, so hasCode has to match it regardless of type. No
  // toast appears, which leaves the message to the caller.
  it('recognises addLabel answering 4003 as a number like "4003"', async () => {
    server.reply({ body: { code: 4003, data: null, message: '标签名已存在' } })
    const record = await UserApi.addLabel({ workId: 5, token: 'tok-9', labelName: '东门' })
    expect(hasCode(record, UserCalls.addLabel.codes.nameTaken)).toBe(true)
    expect(facade.toasts()).toEqual([])
  })

  it('sends the call without a stored token, with an empty header', async () => {
    facade.reset({})
    await UserApi.getTemplate()
    expect(server.seen[0].headers['authori-zation']).toBe('')
  })

  it('keeps the profile upload path as CommonApi.fileUploadApi', () => {
    expect(CommonApi.fileUploadApi).toBe('/photo/api/photo/homePage/myself/profileUpload')
  })
})

/**
 * Latin-1 maps each byte to one character, so binary parts survive the conversion and a pattern
 * can run over the whole body. Text outside ASCII must be turned back into bytes and decoded as
 * UTF-8 by the caller. A value ends at its first carriage return, and a repeated name keeps the
 * last value.
 */
function multipartFields(body: Buffer): Record<string, string> {
  const text = body.toString('latin1')
  const fields: Record<string, string> = {}
  for (const m of text.matchAll(
    /name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([^\r]*)\r\n/g,
  ))
    fields[m[1]] = m[2]
  return fields
}

describe('direct calls', () => {
  // None of these bytes is a carriage return, so the file part also fits the pattern in
  // multipartFields.
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })
  const form = {
    date: '2024.05.01',
    weekDay: '星期三',
    nowTime: '09:05',
    address: '北京市东城区',
    longitude: '116.4',
    dimensionality: '39.9',
    labelId: '',
    cameradirection: '0',
    watermarkId: '2',
  }

  it('addWater: multipart at the server address with the frame in "multipart" and Authori-zation', async () => {
    server.reply({
      body: {
        code: '200',
        data: { url: 'http://h/files/p.jpg', thumbUrl: 'http://h/files/t.jpg', id: 3 },
        message: 'success',
      },
    })
    const answer = await direct.addWater({ file: jpeg() }, form)
    expect(answer).toMatchObject({
      ok: true,
      value: { statusCode: 200, body: { code: '200', data: { url: 'http://h/files/p.jpg' } } },
    })
    const seen = server.seen[0]
    expect(seen).toMatchObject({ method: 'POST', path: '/photo/api/photo/user/addWater' })
    expect(seen.rawHeaderNames).toContain('Authori-zation')
    expect(seen.headers['authori-zation']).toBe('tok-9')
    expect(seen.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.body.toString('latin1')).toMatch(
      /name="multipart"; filename="upload\.jpg"\r\nContent-Type: image\/jpeg/,
    )
    const sent = multipartFields(seen.body)
    // Keys keep the order in which the parts arrived, so this also checks that the file follows
    // the form fields.
    expect(Object.keys(sent)).toEqual([...Object.keys(form), 'multipart'])
    expect(Buffer.from(sent.address, 'latin1').toString('utf8')).toBe('北京市东城区')
    expect(sent.labelId).toBe('')
  })

  // The last column says whether the token header is expected: the composed upload must go out
  // without it even though a token is stored.
  it.each([
    ['fileUploadComposed', () => direct.fileUploadComposed({ file: jpeg() }), '8', false],
    ['fileUploadAvatar', () => direct.fileUploadAvatar({ file: jpeg() }), '6', true],
  ] as const)('%s: pid %s, token header %s', async (_name, send, pid, withToken) => {
    server.reply({ body: { code: '200', data: { attDir: 'http://h/files/a.jpg' }, message: 'success' } })
    const answer = await send()
    expect(answer).toMatchObject({ ok: true, value: { body: { data: { attDir: 'http://h/files/a.jpg' } } } })
    const seen = server.seen[0]
    expect(seen.path).toBe('/photo/api/photo/user/fileUpload')
    expect(multipartFields(seen.body).pid).toBe(pid)
    expect('authori-zation' in seen.headers).toBe(withToken)
  })

  it.each([
    ['nowTime', () => direct.nowTime(), 'GET', '/photo/api/photo/user/nowTime', '', null],
    [
      'exportBathPic',
      () => direct.exportBathPic({ ids: [3, 7], type: 'work' }),
      'GET',
      '/photo/api/photo/homePage/work/exportBathPic',
      'ids=3,7&type=work',
      'tok-9',
    ],
  ] as const)('%s: %s %s', async (_name, send, method, path, search, token) => {
    server.reply({ body: { code: '200', data: 1714521600000, message: 'success' } })
    const answer = await send()
    expect(answer).toMatchObject({ ok: true, value: { statusCode: 200, body: { data: 1714521600000 } } })
    expect(server.seen[0]).toMatchObject({ method, path, search })
    // A null token in the table means the header must be absent altogether, which reads as
    // undefined, not as an empty value.
    expect(server.seen[0].headers['authori-zation']).toBe(token ?? undefined)
  })

  // The method argument appears both as a path segment and in the JSON body. Awaiting the two
  // calls in turn fixes their order in seen.
  it('savePic and the avatar change: JSON POSTs with Authori-zation', async () => {
    await direct.savePic({ method: 'camera', waterIds: [1, 2], url: 'http://h/files/a.jpg' })
    await direct.updateAvatar({ id: 4, avatar: 'http://h/files/a.jpg' })
    const [save, avatar] = server.seen
    expect(save).toMatchObject({
      method: 'POST',
      path: '/photo/api/photo/homePage/camera/savePic',
      contentType: 'application/json',
    })
    expect(JSON.parse(save.body.toString())).toEqual({
      method: 'camera',
      waterIds: [1, 2],
      url: 'http://h/files/a.jpg',
    })
    expect(avatar).toMatchObject({ method: 'POST', path: '/photo/api/photo/homePage/myself/updateSetting' })
    expect(JSON.parse(avatar.body.toString())).toEqual({ id: 4, avatar: 'http://h/files/a.jpg' })
    for (const seen of server.seen) expect(seen.rawHeaderNames).toContain('Authori-zation')
  })

  it('login goes to the alternate login host, without a token', async () => {
    loginServer.reply({ body: { code: 200, data: { token: 'new', id: 1 }, message: 'success' } })
    const answer = await direct.login({ phone: '13800000000', openid: 'o', access_token: 'a' })
    expect(answer).toMatchObject({ ok: true, value: { body: { code: 200, data: { token: 'new' } } } })
    // The main server must stay untouched, which shows that login does not fall back to the usual
    // address.
    expect(server.seen).toHaveLength(0)
    const seen = loginServer.seen[0]
    expect(seen).toMatchObject({ method: 'POST', path: '/photo/api/photo/user/login' })
    // The caller passes three fields; type is added by login itself.
    expect(JSON.parse(seen.body.toString())).toEqual({
      type: 'easyLogin',
      phone: '13800000000',
      openid: 'o',
      access_token: 'a',
    })
    expect('authori-zation' in seen.headers).toBe(false)
  })

  it('answer a failure or a body that is no envelope without throwing', async () => {
    // Nothing is expected to listen on this port, so the connection fails. The finally block
    // restores the address even if the assertion throws, as the rest of the test needs the
    // loopback server.
    hosts.server = 'http://127.0.0.1:1'
    try {
      expect(await direct.nowTime()).toEqual({ ok: false, errMsg: '网络连接失败，请检查网络' })
    } finally {
      hosts.server = server.base
    }
    server.reply({ status: 502, body: 'Bad Gateway' })
    // ok means only that an HTTP answer arrived, so a 502 still counts. Text that is no envelope
    // leaves body null and stays readable in data, so callers must check body before using it.
    expect(await direct.addWater({ file: jpeg() }, form)).toMatchObject({
      ok: true,
      value: { statusCode: 502, data: 'Bad Gateway', body: null },
    })
  })
})
