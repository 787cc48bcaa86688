/*
 * Drives the installed reactions from outside, through emitted events and a faked page visibility,
 * and checks what they leave in storage and in the console log. Each test installs the reactions
 * itself and calls the returned removal at its end, so they do not add up across tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installAppReactions } from './app-reactions.ts'
import { installLifecycle } from '@/platform/lifecycle'
import UniApi from '@/api/UniApi'

afterEach(() => vi.restoreAllMocks())

function setVisibility(state: 'hidden' | 'visible') {
  // The getter is replaced before the event goes out, so a listener that reads the state sees the
  // new one.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('app reactions', () => {
  it('tabBarSwitch removes the gallery hand-over usernames and nothing else', () => {
    const remove = installAppReactions()
    UniApi.setStorageSync('usernames', 12)
    UniApi.setStorageSync('usernamess', 5)
    UniApi.$emit('tabBarSwitch', {})
    expect(UniApi.getStorageSync('usernames')).toBe('')
    expect(UniApi.getStorageSync('usernamess')).toBe(5)
    remove()
  })

  it('going to the background stores false under isCodeExecutedsss and logs App Hide / App Show', () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {})
    installLifecycle()
    const remove = installAppReactions()
    // Starting from true proves that false was written on hiding, not merely left there.
    UniApi.setStorageSync('isCodeExecutedsss', true)
    setVisibility('hidden')
    expect(UniApi.getStorageSync('isCodeExecutedsss')).toBe(false)
    setVisibility('visible')
    expect(info.mock.calls.map((c) => c[0])).toEqual(['App Hide', 'App Show'])
    remove()
  })

  it('logs an uninstall rejection and nothing for others', () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {})
    const remove = installAppReactions()
    UniApi.$emit('onUnhandledRejection', { type: 'uninstall' })
    UniApi.$emit('onUnhandledRejection', { type: 'unhandledrejection', reason: 'x' })
    // Compares all logged calls, so the second rejection must have added none.
    expect(info.mock.calls).toEqual([['当前应用被卸载了']])
    remove()
  })
})
