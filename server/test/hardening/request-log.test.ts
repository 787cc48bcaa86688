import { describe, expect, it } from 'vitest'
import { redactUrl } from '../../src/app.ts'

describe('the request log', () => {
  it.each([
    ['/photo/api/photo/user/sendPhoneCode?phone=13812345678', '/photo/api/photo/user/sendPhoneCode?phone=138****5678'],
    [
      '/photo/api/photo/user/sendMailCode?mailAccount=zhang.san%40example.com&x=1',
      '/photo/api/photo/user/sendMailCode?mailAccount=zh***%40example.com&x=1',
    ],
    [
      '/photo/api/photo/user/insertHelp?insertMessage=%E5%B7%A5%E8%B5%84%E6%B2%A1%E5%88%B0',
      '/photo/api/photo/user/insertHelp?insertMessage=[4 chars]',
    ],
    [
      '/photo/api/photo/user/login?token=abc&password=secret',
      '/photo/api/photo/user/login?token=[redacted]&password=[redacted]',
    ],
    [
      '/photo/api/photo/homePage/work/createWork?workName=%E4%B8%9C%E9%97%A8',
      '/photo/api/photo/homePage/work/createWork?workName=%E4%B8%9C%E9%97%A8',
    ],
  ])('keeps %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
