/*
 * Drives startOneTap and handleAuthOutcome through a fake carrier whose effects land in one events
 * list, so a case asserts both what happened and in what order. startOneTap runs the pre-login and
 * opens the page; the callback it hands to the carrier's login then takes the user's outcome on to
 * the phone lookup, the server login and the navigation. The table at the end skips the page and
 * passes outcomes straight to handleAuthOutcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { CARRIER_NOT_OFFERED, type AuthOutcome, type CarrierProvider, type PhoneNumberResult } from '@/platform/carrier'
import { handleAuthOutcome, startOneTap, type OneTapDeps, type OneTapReply } from './one-tap'

const number: PhoneNumberResult = { ok: true, value: '13800138000' }
const confirm: AuthOutcome = { kind: 'confirm', openid: 'o1', access_token: 'a1' }

/**
 * A string preLogin becomes the failure's errMsg, false gives a general failure, and leaving it
 * out succeeds. The getPhoneNumber and serverLogin spies add nothing to events, so they are
 * asserted separately by their arguments.
 */
function setup(opts: { preLogin?: boolean | string; phone?: PhoneNumberResult; reply?: OneTapReply } = {}) {
  const events: string[] = []
  let onOutcome: ((o: AuthOutcome) => Promise<void>) | undefined
  const carrier: CarrierProvider = {
    preLogin: async () =>
      typeof opts.preLogin === 'string'
        ? { ok: false as const, errMsg: opts.preLogin }
        : opts.preLogin === false
          ? { ok: false as const, errMsg: 'no data network' }
          : { ok: true as const, value: undefined },
    login: vi.fn((_style, cb) => {
      events.push('page')
      onOutcome = cb
    }),
    closeAuthPage: () => events.push('close'),
    getPhoneNumber: async () => opts.phone ?? number,
  }
  const deps: OneTapDeps = {
    carrier,
    style: {} as OneTapDeps['style'],
    getPhoneNumber: vi.fn((openid: string, token: string) => carrier.getPhoneNumber(openid, token)),
    serverLogin: vi.fn(async () => opts.reply ?? { reply: { code: 200, data: { token: 'tk', id: 3 } } }),
    toast: (t) => events.push(`toast ${t}`),
    showPhone: (p) => events.push(`phone ${p}`),
    saveSession: (d) => events.push(`session ${d.token}`),
    navigateTo: (u) => events.push(`push ${u}`),
    reLaunch: (u) => events.push(`relaunch ${u}`),
  }
  // Works only after startOneTap has reached carrier.login, which sets onOutcome; before that the
  // call throws. Awaiting the returned promise lets the handler finish before events is read.
  return { deps, events, outcome: (o: AuthOutcome) => onOutcome!(o) }
}

describe('one-tap login', () => {
  it('without mobile data or without a provider toasts 请先开启本地数据网络 and opens no page', async () => {
    const s = setup({ preLogin: false })
    expect(await startOneTap(s.deps)).toBe('unavailable')
    expect(s.events).toEqual(['toast 请先开启本地数据网络'])

    // Pre-login would succeed with this setup, so the refusal comes from the null carrier alone.
    const none = setup()
    expect(await startOneTap({ ...none.deps, carrier: null })).toBe('unavailable')
    expect(none.events).toEqual(['toast 请先开启本地数据网络'])
  })

  it('says plainly when this server offers no one-tap login', async () => {
    const s = setup({ preLogin: CARRIER_NOT_OFFERED })
    expect(await startOneTap(s.deps)).toBe('unavailable')
    expect(s.events).toEqual(['toast 本服务器未开通本机号码一键登录，请使用邮箱验证码登录'])
  })

  it('confirm: number shown, server login with the kept pair, session saved, restart on the camera', async () => {
    const s = setup()
    await startOneTap(s.deps)
    await s.outcome(confirm)
    expect(s.deps.getPhoneNumber).toHaveBeenCalledWith('o1', 'a1')
    expect(s.deps.serverLogin).toHaveBeenCalledWith({
      type: 'easyLogin',
      phone: '13800138000',
      openid: 'o1',
      access_token: 'a1',
    })
    // toEqual compares order too: the session must be saved and the page closed before the
    // relaunch.
    expect(s.events).toEqual([
      'page',
      'phone 13800138000',
      'session tk',
      'toast 登录成功',
      'close',
      'relaunch /pages/home/index',
    ])
  })

  const mailLogin = '/pages/user/login/login'
  // These lists have no "page" entry because carrier.login is never called. A code of 200 counts
  // as number or text, yet without a token it ends like a refusal. A failed phone lookup leaves no
  // "phone" entry, since there is no number to show.
  it.each<[string, Parameters<typeof setup>[0], AuthOutcome, string[]]>([
    [
      'text code "200" is success',
      { reply: { reply: { code: '200', data: { token: 'tk' } } } },
      confirm,
      ['phone 13800138000', 'session tk', 'toast 登录成功', 'close', 'relaunch /pages/home/index'],
    ],
    [
      'server refusal',
      { reply: { reply: { code: '400', data: null } } },
      confirm,
      ['phone 13800138000', 'toast 一键登录失败', 'close', `relaunch ${mailLogin}`],
    ],
    [
      'success code without a token',
      { reply: { reply: { code: 200, data: {} } } },
      confirm,
      ['phone 13800138000', 'toast 一键登录失败', 'close', `relaunch ${mailLogin}`],
    ],
    [
      'transport failure leaves the page open',
      { reply: { transportError: 'Failed to fetch' } },
      confirm,
      ['phone 13800138000'],
    ],
    [
      'cloud function failure: mail login, no toast',
      { phone: { ok: false, errMsg: 'expired' } },
      confirm,
      ['close', `relaunch ${mailLogin}`],
    ],
    ['邮箱登录', {}, { kind: 'mail' }, [`push ${mailLogin}`]],
    ['closed', {}, { kind: 'closed' }, [`push ${mailLogin}`]],
    ['Apple stays on the page', {}, { kind: 'provider', provider: 'apple' }, []],
    ['WeChat stays on the page', {}, { kind: 'provider', provider: 'weixin' }, []],
    ['other page failure', {}, { kind: 'failed', errMsg: 'x' }, []],
  ])('%s', async (_, opts, outcome, events) => {
    const s = setup(opts)
    await handleAuthOutcome(s.deps, outcome)
    expect(s.events).toEqual(events)
    // The lookup is invisible in events, so an outcome other than confirm needs this check to
    // prove that no number was requested.
    if (outcome.kind !== 'confirm') expect(s.deps.getPhoneNumber).not.toHaveBeenCalled()
  })
})
