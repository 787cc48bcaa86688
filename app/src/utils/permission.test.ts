/*
 * Checks the navigation guard and the base-address rule with a mocked navigator and a failing
 * fetch. The guard cases compare both its return value and the addresses it pushed, which the mock
 * collects in one shared array emptied before each test. The last case goes through the HTTP layer
 * itself, because loading the module is what registers the rule there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const pushed: string[] = []
vi.mock('@/platform/navigation/navigator', () => ({
  push: async (url: string) => void pushed.push(url),
  addNavigationGuard: () => () => {},
}))

/**
 * Imported dynamically so that the array the mock writes to exists before the module and its
 * navigator load.
 */
const { completeAddress, navigationGuard } = await import('./permission.ts')
const { addInterceptor, request, uploadFile } = await import('@/platform/http')
const storage = await import('@/platform/storage')

beforeEach(() => {
  localStorage.clear()
  pushed.length = 0
})

describe('navigation guard', () => {
  // Only the query is cut before an exact match: the workId row passes, while a trailing slash or
  // one extra letter is refused.
  it.each([
    ['/', true],
    ['/pages/point/index', true],
    ['/pages/follow-order/index?workId=12', true],
    ['/pages/registrationInformation/index', true],
    ['/pages/user/setting/index', false],
    ['/pages/user/agreement/user', false],
    ['/pages/home/index/', false],
    ['/pages/follow-order/indexx', false],
  ])('without a token: %s → %s', (url, allowed) => {
    expect(navigationGuard({ url })).toBe(allowed)
    // The mocked push records before its promise settles, so the guard's unawaited call is already
    // visible here.
    expect(pushed).toEqual(allowed ? [] : ['/pages/user/login/loginAll'])
  })

  it('lets every navigation through with a token, but not with an empty one', () => {
    storage.setItem('token', '')
    expect(navigationGuard({ url: '/pages/user/setting/index' })).toBe(false)
    storage.setItem('token', 'tok-1')
    expect(navigationGuard({ url: '/pages/user/setting/index' })).toBe(true)
    expect(navigationGuard({ url: '/pages/mine/message/index?x=1' })).toBe(true)
  })
})

describe('base-address rule', () => {
  it.each([
    ['/photo/api/photo/user/getTemplate', 'https://srv.example/photo/api/photo/user/getTemplate'],
    ['https://other.example/x', 'https://other.example/x'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    expect(completeAddress(url, 'https://srv.example')).toBe(expected)
  })

  it('is installed on requests and uploads when the module loads, and logs failures with 拦截失败：', async () => {
    const seen: string[] = []
    // Registered after the address rule, so it sees addresses that are already completed.
    const remove = addInterceptor('all', { invoke: (call) => void seen.push(call.url) })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('refused'))
    await request({ url: '/photo/api/photo/user/nowTime' })
    await uploadFile({ url: '/photo/api/photo/upload', name: 'multipart', file: new Blob(['x']) })
    expect(seen).toEqual([
      `${location.origin}/photo/api/photo/user/nowTime`,
      `${location.origin}/photo/api/photo/upload`,
    ])
    // One entry for each of the two failed calls; other console errors are left out of the count.
    expect(error.mock.calls.filter((c) => c[0] === '拦截失败：')).toHaveLength(2)
    remove()
    fetchMock.mockRestore()
    error.mockRestore()
  })
})
