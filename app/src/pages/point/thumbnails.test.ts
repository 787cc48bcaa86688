/*
 * Checks which thumbnails a label shows and how captures not yet uploaded are grouped under their
 * labels. The first group covers the limit of six and the choice of image address; the second
 * covers filtering, ordering and a failing outbox.
 */
import { describe, expect, it } from 'vitest'
import type { PictureRecord } from '@lanyin/contract'
import { labelThumbs } from './thumbnails'
import { waitingByLabel, waitingThumbs, type WaitingEntry } from './waiting-captures'

const picture = (id: number, thumbUrl = ''): PictureRecord => ({
  id,
  url: `/files/${id}.jpg`,
  thumbUrl,
  fileType: '.jpg',
  name: '',
  localAdd: '',
})
/**
 * The age comes from the digits of the id, so c3 is newer than c1. The extra fields are spread
 * last and can override any default.
 */
const capture = (id: string, labelId: string, extra: Partial<WaitingEntry> = {}): WaitingEntry => ({
  captureId: id,
  createdAt: Number(id.replace(/\D/g, '')),
  userId: '7',
  form: { labelId },
  picture: new Blob([id]),
  ...extra,
})

describe('label thumbnails', () => {
  it('a label with 9 pictures shows 6, the small copy where there is one', () => {
    const photoList = Array.from({ length: 9 }, (_, i) => picture(i, i === 0 ? '/files/0.thumb.jpg' : ''))
    const thumbs = labelThumbs({ photoList })
    expect(thumbs.map((t) => t.src)).toEqual([
      '/files/0.thumb.jpg',
      '/files/1.jpg',
      '/files/2.jpg',
      '/files/3.jpg',
      '/files/4.jpg',
      '/files/5.jpg',
    ])
  })

  it('waiting captures come first and count towards the six', () => {
    const waiting = [{ key: 'c1', src: 'blob:1', waiting: true }]
    // One waiting capture plus six pictures makes seven, so one picture has to give way.
    const thumbs = labelThumbs({ photoList: Array.from({ length: 6 }, (_, i) => picture(i)) }, waiting)
    expect(thumbs).toHaveLength(6)
    expect(thumbs[0]).toEqual(waiting[0])
  })
})

describe('waiting captures', () => {
  it('groups this user’s unsent captures by label, newest first', () => {
    // Three entries drop out: c4 has no label, c5 already has a url and c6 belongs to another
    // user. The label ids are text here but come back as number keys.
    const grouped = waitingByLabel(
      [
        capture('c1', '4'),
        capture('c3', '4'),
        capture('c2', '5'),
        capture('c4', ''),
        capture('c5', '4', { url: '/files/done.jpg' }),
        capture('c6', '4', { userId: '8' }),
      ],
      '7',
    )
    expect([...grouped].map(([label, list]) => [label, list.map((e) => e.captureId)])).toEqual([
      [4, ['c3', 'c1']],
      [5, ['c2']],
    ])
  })

  it('an outbox that cannot be read shows nothing waiting', async () => {
    const failing = { all: () => Promise.reject(new Error('blocked')) }
    expect((await waitingThumbs(failing, '7', () => 'x')).size).toBe(0)
    const thumbs = await waitingThumbs({ all: async () => [capture('c1', '4')] }, '7', () => 'blob:c1')
    // The key is the capture id with a c in front, so c1 becomes cc1.
    expect(thumbs.get(4)).toEqual([{ key: 'cc1', src: 'blob:c1', waiting: true }])
  })
})
