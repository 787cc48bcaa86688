// Hostile numbers and malformed bodies get a clear "400", never a fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { makeUser } from '../uploads/fixture.ts'

const PAGED = [
  '/photo/api/photo/homePage/work/getWorkListByPage',
  '/photo/api/photo/homePage/work/getProjectAndWorkPage?projectId=-1',
  '/photo/api/photo/homePage/work/getProjectListByPage',
  '/photo/api/photo/homePage/picStore/getPicByPage',
  '/photo/api/photo/homePage/myself/getMessageByPage',
  '/photo/api/photo/user/getFeedbackByPage',
  '/api/front/concern/getFansList',
  '/api/front/concern/getConcernList',
]

/**
 * Some of these pass a plain number conversion: '0x10' becomes 16 and '1e99' stays finite.
 * 9223372036854775808 is one more than a signed 64-bit integer holds, and 1000001 is one above the
 * largest page accepted below.
 */
const HOSTILE = ['1e99', 'Infinity', '-Infinity', '9223372036854775808', '1000001', '0', '-1', '1.5', 'NaN', '0x10']

describe('paged calls', () => {
  let t: Built
  let token: string
  beforeAll(async () => {
    t = await build()
    token = (await makeUser(t.app)).token
  })
  afterAll(() => t.close())

  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'Authori-Zation': token } })
    return { status: res.statusCode, body: res.json() }
  }
  // One path already carries a query: '?projectId=-1' is followed by '&page=0', while a bare path
  // gets '?page=0'.
  const join = (path: string, field: string) => `${path}${path.includes('?') ? '&' : '?'}${field}`

  for (const path of PAGED) {
    it(`refuses hostile page and limit values on ${path.split('?')[0].split('/').pop()}`, async () => {
      // Ten values on two fields make twenty requests per path. The other field is left out each
      // time, so a refusal can be put down to the value under test.
      for (const value of HOSTILE) {
        for (const field of ['page', 'limit']) {
          const reply = await get(join(path, `${field}=${encodeURIComponent(value)}`))
          // Field and value stand on both sides so that a failure names the pair that caused it.
          // The HTTP status stays 200; the refusal is in the body's code.
          expect({ field, value, ...reply }).toEqual({
            field,
            value,
            status: 200,
            body: { code: '400', data: null, message: '参数错误' },
          })
        }
      }
      // the bounds themselves and the empty default still answer a page
      for (const query of ['page=1000000&limit=100', 'page=&limit=', 'page=1&limit=1']) {
        expect((await get(join(path, query))).body.code).toBe('200')
      }
    })
  }

  it('refuses a limit above the largest page size', async () => {
    // 101 is one past the limit of 100 that the test above sees accepted.
    expect((await get(`${PAGED[0]}?page=1&limit=101`)).body).toMatchObject({ code: '400', message: '参数错误' })
  })
})

describe('multipart bodies without a boundary or cut off', () => {
  let t: Built
  let token: string
  beforeAll(async () => {
    t = await build()
    token = (await makeUser(t.app)).token
  })
  afterAll(() => t.close())

  // The header has no boundary, an empty one or an unrelated parameter; in the last case the
  // header is sound and the body is cut.
  const cases = [
    { path: '/photo/api/photo/user/addWater', contentType: 'multipart/form-data' },
    { path: '/photo/api/photo/user/fileUpload', contentType: 'multipart/form-data' },
    { path: '/photo/api/photo/homePage/myself/profileUpload', contentType: 'multipart/form-data' },
    { path: '/photo/api/photo/user/addWater', contentType: 'multipart/form-data; boundary=' },
    { path: '/photo/api/photo/user/fileUpload', contentType: 'multipart/form-data; charset=utf-8' },
    { path: '/photo/api/photo/user/addWater', contentType: 'multipart/form-data; boundary=x', cut: true },
  ]
  for (const { path, contentType, cut } of cases) {
    it(`answers 400 to "${contentType}"${cut ? ' cut off' : ''} on ${path.split('/').pop()}`, async () => {
      // The body uses the boundary x throughout. Uncut, it is complete and ends in '--x--', so the
      // header alone is at fault; cut, it stops right after the value 8, with no closing boundary.
      const res = await t.app.inject({
        method: 'POST',
        url: path,
        headers: { 'Authori-Zation': token, 'content-type': contentType },
        payload: `--x\r\nContent-Disposition: form-data; name="pid"\r\n\r\n8${cut ? '' : '\r\n--x--\r\n'}`,
      })
      // Status and body are compared as one object, so a failure shows both at once.
      expect({ status: res.statusCode, body: res.json() }).toEqual({
        status: 200,
        body: { code: '400', data: null, message: '参数错误' },
      })
    })
  }
})
