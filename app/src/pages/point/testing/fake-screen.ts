// Test doubles of the app around the works screens: deps that record what the screen did, and a
// call group whose replies the test decides.
import type { Result } from '@/api/request'
import type { ScreenDeps } from '@/pages/point/screen-deps'

export function fakeDeps(stored: Record<string, unknown> = { token: 'tk' }) {
  const events: string[] = []
  const storage = new Map(Object.entries(stored))
  let confirmAnswer = true
  const deps: ScreenDeps = {
    toast: (text, icon) => events.push(icon ? `toast ${text} ${icon}` : `toast ${text}`),
    showLoading: (text) => events.push(`loading ${text}`),
    hideLoading: () => events.push('hideLoading'),
    confirm: async (content) => {
      events.push(`confirm ${content}`)
      return confirmAnswer
    },
    hideTabBar: () => events.push('hideTabBar'),
    showTabBar: () => events.push('showTabBar'),
    navigateTo: (url) => events.push(`push ${url}`),
    redirectTo: (url) => events.push(`replace ${url}`),
    reLaunch: (url) => events.push(`relaunch ${url}`),
    switchTab: (url) => events.push(`tab ${url}`),
    getStorage: (key) => storage.get(key) ?? '',
    setStorage: (key, value) => void storage.set(key, value),
    emit: (name, payload) => events.push(payload === undefined ? `emit ${name}` : `emit ${name} ${payload}`),
    bindCamera: (binding) => void events.push(`emit customEvent ${binding.labelId}`),
    wait: async (ms) => void events.push(`wait ${ms}`),
    copy: async (text) => {
      events.push(`copy ${text}`)
      return true
    },
  }
  return {
    deps,
    events,
    storage,
    answerConfirm(yes: boolean) {
      confirmAnswer = yes
    },
    /** Events of one kind ("toast", "push", …), without the kind. */
    only(kind: string) {
      return events.filter((e) => e.startsWith(`${kind} `)).map((e) => e.slice(kind.length + 1))
    },
  }
}

type Reply = Result<unknown> | ((fields: Record<string, unknown>) => Result<unknown>)

/** A call group where each call answers what `replies` holds for it (success with null otherwise). */
export function fakeApi<T>(replies: Record<string, Reply> = {}) {
  const calls: Array<{ name: string; fields: Record<string, unknown> }> = []
  const api = new Proxy(
    {},
    {
      get:
        (_, name: string) =>
        async (fields: Record<string, unknown> = {}) => {
          calls.push({ name, fields })
          const reply = replies[name]
          if (typeof reply === 'function') return reply(fields)
          return reply ?? { ok: true, data: null }
        },
    },
  ) as T
  return {
    api,
    calls,
    replies,
    /** Fields of every call of that name. */
    sent(name: string) {
      return calls.filter((c) => c.name === name).map((c) => c.fields)
    },
  }
}

export const ok = <T>(data: T): Result<T> => ({ ok: true, data })
export const refused = (code: string | number, message = '拒绝'): Result<never> => ({
  err: true,
  code,
  errMsg: message,
  message,
})
