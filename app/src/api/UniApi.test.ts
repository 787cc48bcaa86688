/*
 * Checks the platform facade with its navigation, feedback and permission modules replaced by
 * stubs, while storage, events and device services run for real. The stubs append what they
 * receive to the arrays below and take their answers from modalAnswer and permission, so a test
 * first sets those, then calls the facade, then compares the arrays. That state is shared by the
 * whole suite and returns to its defaults before each test, with an undecided permission and a
 * confirmed dialog as the starting point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const navigations: [string, string | number][] = []
// Each stub records the call and then yields true through the comma expression, because the
// facade's callers get a promise of whether the navigation happened.
vi.mock('@/platform/navigation/navigator', () => ({
  push: async (url: string) => (navigations.push(['push', url]), true),
  replace: async (url: string) => (navigations.push(['replace', url]), true),
  relaunch: async (url: string) => (navigations.push(['relaunch', url]), true),
  switchTab: async (url: string) => (navigations.push(['switchTab', url]), true),
  back: async (delta: number) => (navigations.push(['back', delta]), true),
  setPageTitle: () => {},
  getCurrentPages: () => [],
  hideTabBar: () => {},
  showTabBar: () => {},
}))
/**
 * Loading calls and toasts share one array so that their relative order can be asserted.
 */
const toasts: unknown[][] = []
const modals: unknown[] = []
let modalAnswer = { confirm: true, cancel: false }
vi.mock('@/platform/feedback', () => ({
  // The facade passes empty text on unchanged, so it is dropped here; other calls keep their exact
  // argument list.
  toast: (...args: unknown[]) => void (args[0] && toasts.push(args)),
  showLoading: () => toasts.push(['loading']),
  hideLoading: () => toasts.push(['hideLoading']),
  modal: async (options: unknown) => (modals.push(options), modalAnswer),
}))
/**
 * state answers permission queries, askResult answers the prompt, and afterSettings is what the
 * user will have chosen once the settings dialog has been open.
 */
const permission = {
  state: 'prompt' as PermissionState,
  askResult: { ok: true } as { ok: boolean; errMsg?: string },
  afterSettings: 'denied' as PermissionState,
}
// authorize compares refusals with these constants, so a test's askResult.errMsg must use the same
// strings to reach the intended branch.
vi.mock('@/platform/permissions', () => ({
  PermissionRefusal: { denied: 'denied', permanentlyDenied: 'permanently-denied', unsupported: 'unsupported' },
  queryPermission: async () => permission.state,
  askPermission: async () => permission.askResult,
  // openSetting reads the permissions again after this call, so moving afterSettings into state is
  // what makes the second reading differ from the first.
  openPermissionSettings: async () => void (permission.state = permission.afterSettings),
}))

const { UniApi, ScopeEnum } = await import('./UniApi.ts')

// Arrays are emptied and permission is changed in place because the stubs hold references to these
// objects. Device services registered by a test are not cleared here.
beforeEach(() => {
  localStorage.clear()
  navigations.length = 0
  toasts.length = 0
  modals.length = 0
  modalAnswer = { confirm: true, cancel: false }
  Object.assign(permission, { state: 'prompt', askResult: { ok: true }, afterSettings: 'denied' })
})
// The storage test swaps localStorage for an object without clear(), so unless it is restored the
// next beforeEach would throw.
afterEach(() => vi.restoreAllMocks())

describe('navigation defaults', () => {
  // A missing argument, an options object without url and an empty url must all reach the same
  // default.
  it('goes to /pages/home/index when no url is given, by each kind', async () => {
    await UniApi.navigateTo()
    await UniApi.redirectTo({ animationType: 'none' })
    await UniApi.reLaunch({})
    await UniApi.switchTab({ url: '' })
    await UniApi.navigateBack()
    await UniApi.navigateTo({ url: '/pages/user/help/index' })
    expect(navigations).toEqual([
      ['push', '/pages/home/index'],
      ['replace', '/pages/home/index'],
      ['relaunch', '/pages/home/index'],
      ['switchTab', '/pages/home/index'],
      ['back', 1],
      ['push', '/pages/user/help/index'],
    ])
  })

  // The route's own "?" and "=" become %3F and %3D, so a=1 stays inside route instead of turning
  // into a second parameter of the login address.
  it('routeLogin encodes the route and pushes only when asked', async () => {
    await UniApi.routeLogin()
    await UniApi.routeLogin('/pages/user/setting/index?a=1', true)
    expect(navigations).toEqual([
      ['replace', '/pages/user/login/loginAll?route=%2Fpages%2Fhome%2Findex'],
      ['push', '/pages/user/login/loginAll?route=%2Fpages%2Fuser%2Fsetting%2Findex%3Fa%3D1'],
    ])
  })
})

describe('feedback', () => {
  it('shows nothing for an empty toast and a plain text toast without an icon', () => {
    UniApi.showToast('')
    UniApi.showToast(undefined)
    UniApi.showToast('已保存')
    expect(toasts).toEqual([['已保存', 'none']])
  })

  it('hideLoadingToast hides the indicator before the toast', () => {
    UniApi.hideLoadingToast('失败了')
    expect(toasts).toEqual([['hideLoading'], ['失败了']])
  })
})

describe('storage', () => {
  it('gives values back with their type, and "" for a key never stored', () => {
    const record = { id: 3, name: '工程', list: [1, 2], nested: { ok: true } }
    // 0 and false would come back as "" if absence were judged by truthiness, and "123" must not
    // return as the number 123. A stored "" reads the same as an absent key.
    for (const [key, value] of [
      ['t', 'text'],
      ['n', 42],
      ['z', 0],
      ['b', false],
      ['r', record],
      ['s', '123'],
      ['e', ''],
    ] as const) {
      UniApi.setStorageSync(key, value)
      expect(UniApi.getStorageSync(key)).toEqual(value)
    }
    expect(UniApi.getStorageSync('never')).toBe('')
    UniApi.removeStorageSync('t')
    expect(UniApi.getStorageSync('t')).toBe('')
  })

  // The text is valid JSON, yet it is not parsed: only values written through the storage module
  // get their type back.
  it('reads a value some other code wrote raw as its text', () => {
    localStorage.setItem('raw', '{"a":1}')
    expect(UniApi.getStorageSync('raw')).toBe('{"a":1}')
  })

  it('logs storage errors with api/UniApi and carries on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    }
    // Replacing the getter makes both the write and the read throw inside the storage module.
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(broken as unknown as Storage)
    expect(() => UniApi.setStorageSync('k', 1)).not.toThrow()
    // undefined marks a failed read, whereas a key that is merely absent gives "".
    expect(UniApi.getStorageSync('k')).toBeUndefined()
    expect(error.mock.calls.map((c) => c[0])).toEqual(['api/UniApi', 'api/UniApi'])
  })
})

describe('device services', () => {
  it('resolves a service the browser cannot offer with err and a message saying so', async () => {
    const result = await UniApi.scanCode()
    expect(result).toMatchObject({ err: true })
    expect(result.errMsg).toContain('scanCode:fail')
    expect(result.errMsg).toContain('不支持')
  })

  // Registering getLocation again replaces the earlier service, so the four steps cover success, a
  // bare reason that gets the "getLocation:fail" prefix, a message that already starts with the
  // operation name and is kept as it is, and a rejected promise whose error message is used.
  it('resolves an adapter-provided service with ok and its answer, and its failure with err', async () => {
    const { provideDeviceService } = await import('@/platform/device-services')
    provideDeviceService('getLocation', async () => ({ ok: true, value: { latitude: 30.1, longitude: 120.2 } }))
    expect(await UniApi.getLocation()).toMatchObject({ ok: true, latitude: 30.1, errMsg: 'getLocation:ok' })
    provideDeviceService('getLocation', async () => ({ ok: false, errMsg: 'timeout' }))
    expect(await UniApi.getLocation()).toEqual({ err: true, errMsg: 'getLocation:fail timeout' })
    provideDeviceService('getLocation', async () => ({ ok: false, errMsg: 'getLocation:fail denied' }))
    expect(await UniApi.getLocation()).toEqual({ err: true, errMsg: 'getLocation:fail denied' })
    provideDeviceService('getLocation', async () => Promise.reject(new Error('broken')))
    expect(await UniApi.getLocation()).toEqual({ err: true, errMsg: 'getLocation:fail broken' })
  })
})

describe('authorizeSetting', () => {
  it('completes at once with the getSetting record when already granted', async () => {
    permission.state = 'granted'
    const result = await UniApi.authorizeSetting(ScopeEnum.location)
    expect(result).toMatchObject({ ok: true, authSetting: { 'scope.userLocation': true } })
    expect(modals).toEqual([])
  })

  it('returns the authorize record when the browser grants the prompt', async () => {
    expect(await UniApi.authorizeSetting(ScopeEnum.location)).toMatchObject({ ok: true, errMsg: 'authorize:ok' })
  })

  // The permanent refusal becomes an authorize failure containing -12006, the marker
  // authorizeSetting looks for before it opens the dialog. Cancelling yields no errMsg, so callers
  // can tell it from a failure.
  it('asks to open the settings after a permanent refusal (-12006)', async () => {
    permission.askResult = { ok: false, errMsg: 'permanently-denied' }
    modalAnswer = { confirm: false, cancel: true }
    expect(await UniApi.authorizeSetting(ScopeEnum.location)).toEqual({ err: true, cancel: true })
    expect(modals).toEqual([
      expect.objectContaining({ title: '授权申请', content: '请开启定位权限', confirmText: '去开启' }),
    ])
    // The loading indicator has to go before the dialog opens, since its mask blocks touches.
    expect(toasts[0]).toEqual(['hideLoading'])
  })

  it.each([
    ['denied', { err: true, errMsg: '授权失败，请重新尝试！' }],
    ['granted', { ok: true }],
  ] as const)('after the settings the permission is %s', async (afterSettings, expected) => {
    permission.askResult = { ok: false, errMsg: 'permanently-denied' }
    permission.afterSettings = afterSettings
    expect(await UniApi.authorizeSetting(ScopeEnum.location)).toMatchObject(expected)
  })

  // With askAgain false the -12006 marker is ignored; a plain denial never carries it. Both paths
  // end in the same general failure text.
  it('fails without a dialog when it may not ask again, or when the user refuses the prompt', async () => {
    permission.askResult = { ok: false, errMsg: 'permanently-denied' }
    expect(await UniApi.authorizeSetting(ScopeEnum.location, false)).toEqual({
      err: true,
      errMsg: '授权失败，请重新尝试！',
    })
    permission.askResult = { ok: false, errMsg: 'denied' }
    expect(await UniApi.authorizeSetting(ScopeEnum.location)).toEqual({ err: true, errMsg: '授权失败，请重新尝试！' })
    expect(modals).toEqual([])
  })
})

describe('events', () => {
  it('delivers one value to each listener until it is removed', () => {
    const got: unknown[] = []
    const listener = (v?: unknown) => got.push(v)
    UniApi.$on('customEvent', listener)
    UniApi.$emit('customEvent', 17)
    // Removal needs the same function reference that was subscribed, so the listener is kept in a
    // constant.
    UniApi.$off('customEvent', listener)
    UniApi.$emit('customEvent', 18)
    expect(got).toEqual([17])
  })
})
