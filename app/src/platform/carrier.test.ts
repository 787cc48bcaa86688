/*
 * Clicks through the authorisation page that the carrier provider draws into document.body, with
 * fetch and toast replaced. The fake server numbers the pairs it issues, so the outcomes collected
 * from the login callback show which pair each confirm used. A pre-login comes before each login,
 * and the page is found by its button texts and the carrier-auth class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { standinCarrierProvider, type AuthOutcome, type AuthPageStyle } from './carrier'

/** An authorisation page as an app would ask for it. */
const oneTapStyle = (server: string): AuthPageStyle => ({
  fullScreen: true,
  title: '登录',
  icon: '',
  authButton: { title: '本机号码一键登录' },
  otherLoginButton: { visible: true, title: '邮箱登录' },
  buttons: [{ provider: 'weixin', title: '微信' }],
  privacyTerms: {
    defaultCheckBoxState: false,
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录',
    termsList: [{ title: '隐私政策', url: `${server}/admin/#/privacy` }],
  },
})

/**
 * vi.mock is moved above the imports, so its factory needs a toast that already exists by then;
 * vi.hoisted moves this one up with it.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('./feedback', () => ({ toast }))

/**
 * With offered false each request gets a 404. Otherwise the authorize address issues o1/a1, then
 * o2/a2 and so on, and any other address gets a code 400 reply.
 */
function standinServer(offered = true) {
  let issued = 0
  const fetchMock = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input)
    if (!offered) return new Response(JSON.stringify({ error: '接口不存在' }), { status: 404 })
    if (url.endsWith('/standin/carrier/authorize')) {
      issued += 1
      return Response.json({
        code: '200',
        data: { openid: `o${issued}`, access_token: `a${issued}`, phone: '138****8000' },
        message: 'success',
      })
    }
    return Response.json({ code: '400', data: null, message: '授权已失效，请重新登录' })
  })
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

// A page left in the body would be found by the next test's selectors.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the click's async
 * work settle first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('carrier stand-in provider', () => {
  it('fails its pre-login where the server offers no stand-in', async () => {
    standinServer(false)
    const result = await standinCarrierProvider().preLogin()
    expect(result.ok).toBe(false)
  })

  it('hands each confirm a fresh single-use pair and stays open until closed', async () => {
    standinServer()
    const provider = standinCarrierProvider()
    expect((await provider.preLogin()).ok).toBe(true)
    const outcomes: AuthOutcome[] = []
    provider.login(oneTapStyle('http://server'), async (o) => {
      outcomes.push(o)
    })
    // Vue renders asynchronously, so the page's text can be read only after a tick.
    await nextTick()
    expect(document.body.textContent).toContain('138****8000')
    const main = () =>
      [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('本机号码一键登录'))!

    main().click()
    await flush()
    // the privacy box starts unticked
    expect(outcomes).toEqual([])
    expect(toast).toHaveBeenCalledWith('请先勾选隐私政策')
    ;(document.querySelector('input[type=checkbox]') as HTMLInputElement).click()
    await nextTick()
    // The first accepted confirm still gets o1, so the click refused for the unticked box used up
    // no pair; the next confirm must bring o2, not o1 again.
    main().click()
    await flush()
    main().click()
    await flush()
    expect(outcomes).toEqual([
      { kind: 'confirm', openid: 'o1', access_token: 'a1' },
      { kind: 'confirm', openid: 'o2', access_token: 'a2' },
    ])
    // A confirm doesn't close the page; that is left to the caller, which may keep it open when
    // the server gives no reply.
    expect(document.querySelector('.carrier-auth')).not.toBeNull()
    provider.closeAuthPage()
    expect(document.querySelector('.carrier-auth')).toBeNull()
  })

  it('closes itself when the user leaves for the mail login', async () => {
    standinServer()
    const provider = standinCarrierProvider()
    await provider.preLogin()
    const outcomes: AuthOutcome[] = []
    provider.login(oneTapStyle('http://server'), async (o) => {
      outcomes.push(o)
    })
    await nextTick()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '邮箱登录')!.click()
    // Nothing is awaited after the click, so the outcome must be reported and the page removed
    // within the click itself.
    expect(outcomes).toEqual([{ kind: 'mail' }])
    expect(document.querySelector('.carrier-auth')).toBeNull()
  })
})
