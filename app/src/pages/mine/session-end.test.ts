/*
 * Exercises logout, account closure and the count of waiting captures against fakes that write
 * each effect into one `steps` array. The order of that array is the main thing asserted, since
 * the session may be cleared only after the server step. Fake timers stand in for the one-second
 * delay before the login entry opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OutboxEntry, OutboxStore } from '@/camera/outbox'
import { closureQuestion, confirmAndClose, endSession, waitingCaptures, type ClosureDeps } from './session-end'

// `later` below uses `setTimeout`, so the clock has to be faked before each test for the delay to
// be stepped by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `over` is spread last, so an overridden member replaces its recorder too and leaves no entry in
 * `steps` unless it records one itself. `waiting` and `offerSave` record nothing even by default.
 */
function deps(over: Partial<ClosureDeps> = {}) {
  const steps: string[] = []
  const d: ClosureDeps = {
    loginOut: async () => (steps.push('loginOut'), { ok: true }),
    writeOff: async () => (steps.push('writeOff'), { ok: true }),
    clearStorage: () => steps.push('clear'),
    resetState: () => steps.push('reset'),
    showLoading: (text) => steps.push(`loading ${text}`),
    farewell: (text) => steps.push(`toast ${text}`),
    openLoginEntry: () => steps.push('login entry'),
    later: (ms, step) => setTimeout(step, ms),
    waiting: async () => 2,
    ask: async (q) => (steps.push(`ask ${q.content}`), true),
    forgetCaptures: async () => void steps.push('forget captures'),
    offerSave: async () => false,
    // The number is how many pictures failed to save, so 0 means success.
    saveCaptures: async () => (steps.push('save captures'), 0),
    toast: (text) => steps.push(`toast ${text}`),
    ...over,
  }
  return { d, steps }
}

describe('endSession', () => {
  // The third case rejects instead of answering; `endSession` catches that and goes on as it does
  // after a refusal.
  it.each([
    ['answers', async () => ({ ok: true })],
    ['refuses', async () => ({})],
    ['cannot be reached', async () => Promise.reject(new Error('offline'))],
  ])('forgets the session when the server %s, and opens the login entry a second later', async (_case, loginOut) => {
    const { d, steps } = deps({ loginOut })
    await endSession(d)
    expect(steps).toEqual(['loading 退出中', 'clear', 'reset'])
    // At 999 ms only the three immediate steps exist; the next millisecond brings the toast and
    // the login entry together.
    vi.advanceTimersByTime(999)
    expect(steps).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(steps.slice(3)).toEqual(['toast 退出成功', 'login entry'])
  })
})

describe('confirmAndClose', () => {
  it('names the waiting captures, and closes only after the user agreed', async () => {
    const { d, steps } = deps()
    expect(await confirmAndClose(d)).toBe(true)
    expect(steps[0]).toContain('本机还有2张照片等待上传，注销后将从本机删除')
    // Captures are forgotten only after `writeOff` succeeded, and before the session is cleared.
    expect(steps.slice(1)).toEqual(['writeOff', 'forget captures', 'clear', 'reset'])
    vi.advanceTimersByTime(1000)
    expect(steps.slice(-2)).toEqual(['toast 注销成功', 'login entry'])
  })

  it('saves the waiting pictures to the phone first when asked, and closes nothing if one could not be saved', async () => {
    const saved = deps({ offerSave: async () => true })
    expect(await confirmAndClose(saved.d)).toBe(true)
    // The saving comes before the closing question. The 2 in the toast is the waiting count, not a
    // result of `saveCaptures`.
    expect(saved.steps.slice(0, 2)).toEqual(['save captures', 'toast 已保存2张照片到手机'])
    expect(saved.steps).toContain('writeOff')

    const failed = deps({ offerSave: async () => true, saveCaptures: async () => 1 })
    expect(await confirmAndClose(failed.d)).toBe(false)
    // One failed picture returns before the question is asked, so neither `ask` nor `writeOff`
    // appears.
    expect(failed.steps).toEqual(['toast 有1张照片未能保存，账号未注销'])
  })

  it('"取消" sends nothing and keeps everything', async () => {
    const { d, steps } = deps({ ask: async () => false })
    expect(await confirmAndClose(d)).toBe(false)
    // Running the timers shows that no delayed departure was scheduled either.
    vi.runAllTimers()
    expect(steps).toEqual([])
  })

  it('a refused closure leaves the user logged in', async () => {
    const { d, steps } = deps({ writeOff: async () => ({}) })
    expect(await confirmAndClose(d)).toBe(false)
    vi.runAllTimers()
    // `steps[0]` is the question; nothing may follow it, not even the forgetting of captures.
    expect(steps.slice(1)).toEqual([])
  })

  // `null` means the count is unknown and must not read like 0, which promises that nothing is
  // waiting.
  it.each([
    [0, '本机没有等待上传的照片。'],
    [3, '本机还有3张照片等待上传，注销后将从本机删除。'],
    [null, '无法确认本机是否还有等待上传的照片'],
  ])('says plainly what is deleted, with %s waiting', (waiting, text) => {
    const { content } = closureQuestion(waiting)
    expect(content).toContain('账号及其全部照片')
    expect(content).toContain(text)
  })
})

describe('waitingCaptures', () => {
  const store = (entries: Partial<OutboxEntry>[]): OutboxStore =>
    ({ all: async () => entries as OutboxEntry[] }) as unknown as OutboxStore

  it('counts only the captures of this account', async () => {
    // The numeric id 7 is turned into '7' before comparing. The entry with a blank owner is not
    // counted, which leaves 2 of the 4.
    expect(await waitingCaptures(7, store([{ userId: '7' }, { userId: '8' }, { userId: '7' }, { userId: '' }]))).toBe(2)
  })

  it('answers null when the outbox cannot be read', async () => {
    const broken = { all: async () => Promise.reject(new Error('blocked')) } as unknown as OutboxStore
    expect(await waitingCaptures(7, broken)).toBeNull()
  })
})
