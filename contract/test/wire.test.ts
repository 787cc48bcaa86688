// The schemas as a real Fastify route applies them: what the app sends must pass, coerced.
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DirectCalls,
  LoginBody,
  ProjectCalls,
  UserCalls,
  routeSchema,
  type CallDefinition,
  type DirectCallDefinition,
} from '../src/index.ts'

/**
 * Shared by all tests below; beforeAll fills it and afterAll closes it.
 */
let app: FastifyInstance

/**
 * Registers a route with the call's own request schema and returns its URL. The response half is
 * left out because Fastify would serialise the reply by it and lose the seen field.
 */
function echo(call: CallDefinition | DirectCallDefinition) {
  // only the request half: the route echoes what validation left
  const { response: _response, ...schema } = routeSchema(call)
  void _response
  // A random path keeps routes apart: updateSetting and updateUserInfo share method and path, and
  // Fastify refuses to register the same pair twice.
  const url = `/${Math.random().toString(36).slice(2)}`
  app.route({
    method: call.method,
    url,
    schema,
    // Validation has already coerced the request in place, so the reply shows the converted
    // values.
    handler: async (request) => ({ seen: call.method === 'GET' ? request.query : request.body }),
  })
  return url
}

/**
 * Maps a call's name to the random URL that echo gave it.
 */
const routes: Record<string, string> = {}

beforeAll(async () => {
  app = Fastify()
  // For a name in both groups, such as getPicByLabel, the later spread wins and the UserCalls
  // version is tested.
  for (const [name, call] of Object.entries({ ...ProjectCalls, ...UserCalls })) routes[name] = echo(call)
  routes.exportBathPic = echo(DirectCalls.exportBathPic)
  // Replaces the savePic entry that the loop took from UserCalls, so the body test below reaches
  // the direct call.
  routes.savePic = echo(DirectCalls.savePic)
  app.post('/login', { schema: { body: LoginBody } }, async (request) => ({ seen: request.body }))
  // Routes have to be added before this point, as Fastify accepts none once it is ready.
  await app.ready()
})
afterAll(() => app.close())

/**
 * The query is appended as written, so callers must percent-encode it themselves.
 */
async function get(name: string, query: string) {
  const res = await app.inject({ method: 'GET', url: `${routes[name]}?${query}` })
  return { status: res.statusCode, seen: res.statusCode === 200 ? res.json().seen : undefined }
}

describe('query fields arrive as text and are coerced', () => {
  // Digits become numbers and "false" becomes the boolean false, while an empty workId, page or
  // date stays an empty string and is not turned into 0. Id lists such as "3,7,12" remain text
  // here.
  it.each([
    ['getPicByPage', 'page=1&limit=20&isRecent=false&workId=', { page: 1, limit: 20, isRecent: false, workId: '' }],
    ['getPicByPage', 'page=2&limit=20&isRecent=true&workId=7', { page: 2, limit: 20, isRecent: true, workId: 7 }],
    ['getWorkListByPage', 'type=work&workName=%E4%B8%9C', { type: 'work', workName: '东' }],
    [
      'getWorkListByPage',
      'page=1&limit=10&type=pic&startDate=&endDate=',
      { page: 1, limit: 10, type: 'pic', startDate: '', endDate: '' },
    ],
    ['getProjectAndWorkPage', 'page=1&limit=10&projectId=-1', { page: 1, limit: 10, projectId: -1 }],
    [
      'getProjectListByPage',
      'page=&limit=10&projectId=12&projectName=',
      { page: '', limit: 10, projectId: 12, projectName: '' },
    ],
    ['deleteProject', 'projectId=4', { projectId: 4 }],
    ['moveWorkToProject', 'workIds=3,7,12&projectId=-1', { workIds: '3,7,12', projectId: -1 }],
    ['addLabel', 'workId=5&token=t&labelName=a', { workId: 5, token: 't', labelName: 'a' }],
    ['getLocaltion', 'longitude=116.397&dimensionality=39.909', { longitude: 116.397, dimensionality: 39.909 }],
    ['getTemplate', 'token=extra', { token: 'extra' }],
    ['exportBathPic', 'ids=3,7&type=file', { ids: '3,7', type: 'file' }],
  ])('%s?%s', async (name, query, seen) => {
    expect(await get(name, query)).toEqual({ status: 200, seen })
  })

  // These mark the limits: page starts at 1, projectId may be -1 but not -2, and deleteProject
  // does not take the empty text that workId may have in getPicByPage.
  it.each([
    ['deleteProject', 'projectId='],
    ['deleteWork', ''],
    ['getPicByPage', 'page=abc'],
    ['getPicByPage', 'workId=x'],
    ['getPicByPage', 'page=0'],
    ['getProjectAndWorkPage', 'projectId=-2'],
    ['exportBathPic', 'ids=3&type=zip'],
  ])('refuses %s?%s', async (name, query) => {
    expect((await get(name, query)).status).toBe(400)
  })
})

describe('JSON bodies', () => {
  // The required fields depend on type: a mail login without validateCode is refused, and so is a
  // password login with only a userName.
  it.each([
    [{ type: 'mail', mailAccount: 'a@b.cn', validateCode: '123456' }, 200],
    [{ type: 'easyLogin', phone: '13800000000', openid: 'o', access_token: 't' }, 200],
    [{ type: 'mail', mailAccount: 'a@b.cn' }, 400],
    [{ type: 'password', userName: 'x' }, 400],
  ])('the login route takes %j → %s', async (payload, status) => {
    expect((await app.inject({ method: 'POST', url: '/login', payload })).statusCode).toBe(status)
  })

  it('takes ids as numbers or decimal text and keeps extra fields', async () => {
    const res = await app.inject({
      method: 'POST',
      url: routes.reNameForWork,
      payload: { id: '9', name: '新名', extra: true },
    })
    // The text "9" arrives as the number 9. The undeclared field survives because Fastify's
    // default validator strips extras only where a schema forbids them.
    expect(res.json().seen).toEqual({ id: 9, name: '新名', extra: true })
  })

  it('takes the savePic body with or without a label', async () => {
    // The label may be missing, empty or a number, and all three forms must pass.
    for (const payload of [
      { method: 'camera', waterIds: [1, 2], url: 'u' },
      { method: 'camera', waterIds: [1, 2], labelId: '', url: 'u' },
      { method: 'work', waterIds: [1, 2], labelId: 5, url: 'u' },
    ]) {
      expect((await app.inject({ method: 'POST', url: routes.savePic, payload })).statusCode).toBe(200)
    }
  })
})
