/*
 * Checks the order AUpDateUserInfo keeps: ask the server first, and change the record and its
 * stored copy only on a reply with `ok`. The server call is a mock whose reply each test sets
 * before calling the action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as storage from '../platform/storage.ts'
import { ORBEN_USER_INFO } from './keys.ts'

/**
 * vi.mock is moved above the imports, so the function its factory uses must be hoisted as well.
 */
const updateUserInfo = vi.hoisted(() => vi.fn())
vi.mock('../api/UserApi.ts', () => ({ default: { updateUserInfo } }))

import { createSessionStore, useUserStore } from './index.ts'

beforeEach(() => {
  localStorage.clear()
  updateUserInfo.mockReset()
})

describe('AUpDateUserInfo', () => {
  it('merges the changed name into the record and its stored copy once the server took it', async () => {
    const user = useUserStore(createSessionStore())
    user.MSetUserInfo({ token: 't', id: 7, userName: '旧名' })
    updateUserInfo.mockResolvedValue({ ok: true, data: null })
    expect(await user.AUpDateUserInfo({ id: 7, userName: '新名' })).toEqual({ ok: true, data: null })
    expect(updateUserInfo).toHaveBeenCalledWith({ id: 7, userName: '新名' })
    expect(user.userInfo).toMatchObject({ token: 't', id: 7, userName: '新名' })
    expect(storage.getItem(ORBEN_USER_INFO)).toMatchObject({ userName: '新名' })
  })

  // The refusal carries no `ok` member, so the check in the action is falsy and the merge is
  // skipped; toBe shows that the very same object comes back unwrapped.
  it('leaves the record alone when the server refuses, and hands back the refusal', async () => {
    const user = useUserStore(createSessionStore())
    user.MSetUserInfo({ token: 't', id: 7, userName: '旧名' })
    const refusal = { err: true, code: '400', errMsg: '用户名不能超过32个字符' }
    updateUserInfo.mockResolvedValue(refusal)
    const result = await user.AUpDateUserInfo({ id: 7, userName: '很长的名字' })
    expect(result).toBe(refusal)
    expect(result.ok).toBeUndefined()
    expect(user.userInfo.userName).toBe('旧名')
    expect(storage.getItem(ORBEN_USER_INFO)).toMatchObject({ userName: '旧名' })
  })
})
