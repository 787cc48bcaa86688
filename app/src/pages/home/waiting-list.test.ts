/*
 * Checks `waitingRows` and `othersWaiting` with entries built in memory, so no real outbox is
 * opened. One factory supplies a complete entry and each case changes just the fields that decide
 * its row.
 */
import { describe, expect, it } from 'vitest'
import type { OutboxEntry } from '@/camera/outbox'
import { othersWaiting, waitingRows } from './waiting-list'

const entry = (over: Partial<OutboxEntry> & { labelId?: string }): OutboxEntry =>
  ({
    captureId: over.captureId ?? 'c',
    createdAt: new Date(2026, 4, 7, 9, 5).getTime(),
    picture: new Blob(),
    form: { labelId: over.labelId ?? '' },
    userId: '1',
    attempts: 0,
    nextAttemptAt: 0,
    ...over,
  }) as OutboxEntry

describe('the waiting list', () => {
  it.each([
    ['waiting for the network', entry({}), { label: '相机照片', status: '等待网络', stopped: false }],
    ['waiting for a login', entry({ state: 'login' }), { status: '等待登录', stopped: false }],
    [
      'refused with the server message',
      entry({ state: 'stopped', refusal: '图片尺寸过大' }),
      { status: '上传被拒绝：图片尺寸过大', stopped: true },
    ],
    [
      'for a label, by its name',
      entry({ labelId: '42', workName: '东门工地', labelName: '基坑' }),
      { label: '东门工地 · 基坑' },
    ],
    [
      'for a label kept before names were',
      entry({ labelId: '42', workName: '东门工地' }),
      { label: '东门工地 · 标签 42' },
    ],
    ['after its label was deleted', entry({ missedLabel: '42' }), { label: '标签已删除，存为相机照片' }],
  ])('shows a capture %s', (_, e, row) => {
    // `toMatchObject` ignores row fields a case leaves out, but the array must still hold exactly
    // one row.
    expect(waitingRows([e], { token: 't', userId: '1' })).toMatchObject([{ time: '2026.5.7 9:05', ...row }])
  })

  it("lists only the account's own captures and those taken before any login; without a token all wait for one", () => {
    const rows = waitingRows(
      [entry({ captureId: 'a' }), entry({ captureId: 'b', userId: '2' }), entry({ captureId: 'c', userId: '' })],
      { token: '', userId: '1' },
    )
    expect(rows.map((r) => [r.captureId, r.status])).toEqual([
      ['a', '等待登录'],
      ['c', '等待登录'],
    ])
    // A session without a user id gets an empty list before any ownership check.
    expect(waitingRows([entry({})], { token: '', userId: '' })).toEqual([])
  })

  it("counts another account's captures, which this list does not show, and none taken before any login", () => {
    const entries = [
      entry({ captureId: 'a' }),
      entry({ captureId: 'b', userId: '2' }),
      entry({ captureId: 'c', userId: '' }),
    ]
    // Only 'b' counts here: 'a' is the account's own and 'c' has no owner.
    expect(othersWaiting(entries, { userId: '1' })).toBe(1)
    expect(othersWaiting(entries, { userId: '2' })).toBe(1)
  })
})
