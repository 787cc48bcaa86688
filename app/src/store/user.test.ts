/*
 * Follows the user record between memory and storage: read once when the store is created, merged
 * and written back by MSetUserInfo, emptied by ALogout or RESET_STATE. Every test clears storage
 * and then creates a fresh store, so no record carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createSessionStore, defaultUserInfo, useUserStore } from './index.ts'
import * as storage from '@/platform/storage'
import { ORBEN_USER_INFO } from './keys.ts'

beforeEach(() => localStorage.clear())

describe('session store', () => {
  it('starts with only empty members and logged out when nothing is stored', () => {
    const user = useUserStore(createSessionStore())
    expect(user.userInfo).toEqual(defaultUserInfo())
    expect(user.isLogin).toBe(false)
    expect(user.GToken).toBeNull()
  })

  it('is created from the stored copy', () => {
    // Must be stored before createSessionStore, since the store does not read the copy again
    // later.
    storage.setItem(ORBEN_USER_INFO, { token: 'abc', nickname: '小王', vip: 2 })
    const user = useUserStore(createSessionStore())
    // `email` is missing from the stored copy, so its null comes from the default record
    // underneath.
    expect(user.userInfo).toMatchObject({ token: 'abc', nickname: '小王', vip: 2, email: null })
    expect(user.isLogin).toBe(true)
  })

  it('merges a login reply whole (extra members too) and mirrors it to storage', () => {
    const user = useUserStore(createSessionStore())
    user.MSetUserInfo({ token: 't1', id: 9, phone: '13800000000' })
    // This second reply has no token; the expected 't1' shows that members it leaves out survive
    // the merge.
    user.MSetUserInfo({ nickname: '张三', companyName: '澜印' } as never)
    expect(user.userInfo).toMatchObject({ token: 't1', id: 9, nickname: '张三', companyName: '澜印' })
    expect(storage.getItem(ORBEN_USER_INFO)).toEqual({ ...user.userInfo })
    expect(user.GToken).toBe('t1')
  })

  it('logs out by storing an empty record; RESET_STATE empties memory without writing', async () => {
    const user = useUserStore(createSessionStore())
    user.MSetUserInfo({ token: 't1', nickname: 'n' })
    expect(await user.ALogout()).toEqual({ ok: true })
    expect(user.isLogin).toBe(false)
    expect(storage.getItem(ORBEN_USER_INFO)).toEqual(defaultUserInfo())

    user.MSetUserInfo({ token: 't2' })
    // With storage emptied first, any write by RESET_STATE would show up as a stored record below.
    localStorage.clear()
    user.RESET_STATE()
    expect(user.userInfo.token).toBeNull()
    expect(storage.getItem(ORBEN_USER_INFO)).toBe('')
  })

  it('treats an empty token as logged out', () => {
    const user = useUserStore(createSessionStore())
    user.MSetUserInfo({ token: '' })
    expect(user.isLogin).toBe(false)
  })
})
