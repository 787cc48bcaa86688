/*
 * Checks how held captures are counted for one account and how those counts become the camera's
 * Chinese status line. One shared list of entries runs against several sessions, then hand-made
 * counts go through the text function, so counting and wording fail separately.
 */
import { describe, expect, it } from 'vitest'
import type { OutboxEntry } from '@/camera/outbox'
import { accountStatus, pendingText, refiledNotice } from './outbox-status'

const e = (userId: string, state?: OutboxEntry['state']) => ({ userId, state }) as OutboxEntry

describe('what waits for the account logged in now', () => {
  // The last entry has an empty user id and no state, so it adds one to waiting for either user:
  // user 1 gets two of their own plus this one, 3. Without a token those three join the login
  // entry, giving 4, while stopped stays 1.
  const held = [e('1'), e('1', 'waiting'), e('1', 'login'), e('1', 'stopped'), e('2'), e('2', 'stopped'), e('')]

  it.each([
    ['user 1', { token: 't', userId: '1' }, { waiting: 3, login: 1, stopped: 1 }],
    ['user 2', { token: 't', userId: '2' }, { waiting: 2, login: 0, stopped: 1 }],
    ['user 1 without a token', { token: '', userId: '1' }, { waiting: 0, login: 4, stopped: 1 }],
    ['nobody', { token: '', userId: '' }, { waiting: 0, login: 0, stopped: 0 }],
  ])('%s', (_, session, status) => {
    expect(accountStatus(held, session)).toEqual(status)
  })

  it.each([
    [{ waiting: 3, login: 0, stopped: 0 }, '3张待上传'],
    [{ waiting: 3, login: 2, stopped: 1 }, '登录已过期，2 张照片待上传'],
    [{ waiting: 1, login: 0, stopped: 2 }, '1张待上传，2张未能上传'],
    [{ waiting: 0, login: 0, stopped: 0 }, ''],
  ])('%j reads %j', (status, text) => expect(pendingText(status)).toBe(text))

  it('names the work whose label a refiled capture missed', () => {
    expect(refiledNotice({ workName: '东门工地', missedLabel: '42' })).toBe(
      '工程“东门工地”的标签已被删除，这张照片已存为相机照片',
    )
    expect(refiledNotice({ missedLabel: '42' })).toBe('照片所属的标签已被删除，这张照片已存为相机照片')
  })
})
