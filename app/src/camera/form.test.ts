/*
 * Checks how the values of a capture become the text fields of its upload, and how its picture
 * becomes a named file.
 */
import { describe, expect, it } from 'vitest'
import { pictureFile, watermarkForm, type CaptureValues } from './form.ts'

const values: CaptureValues = {
  id: '42',
  address: '北京市东城区东华门街道',
  months: '2026.5.7',
  weekday: '星期四',
  currentTimes: '9:05',
  longitude: 116.403963,
  latitude: 39.915119,
  cameradirection: 1,
  watermarkId: '2',
}

describe('watermark form', () => {
  // Latitude travels under the name `dimensionality`, and numbers and texts both end up as text.
  it('maps the capture values onto the upload fields as text', () => {
    expect(watermarkForm(values, 'c-1')).toEqual({
      date: '2026.5.7',
      weekDay: '星期四',
      nowTime: '9:05',
      address: '北京市东城区东华门街道',
      longitude: '116.403963',
      dimensionality: '39.915119',
      labelId: '42',
      cameradirection: '1',
      watermarkId: '2',
      captureId: 'c-1',
    })
  })

  // The offset is sent together with `shutterAt`; 480 minutes east is UTC+8.
  it('carries the shutter moment and the phone offset when the camera gives them', () => {
    expect(watermarkForm({ ...values, shutterAt: 1778115942317, utcOffset: 480 }, 'c-4')).toMatchObject({
      shutterAt: '1778115942317',
      utcOffset: '480',
    })
  })

  // Values not yet known stay in the form as empty texts rather than being dropped, and an empty
  // `labelId` is what marks a capture without a label.
  it('sends empty texts before the first tick and the first fix', () => {
    const form = watermarkForm(
      { ...values, id: '', months: '', weekday: '', currentTimes: '', longitude: '', latitude: '', address: '北京市' },
      'c-2',
    )
    expect(form).toMatchObject({
      date: '',
      weekDay: '',
      nowTime: '',
      longitude: '',
      dimensionality: '',
      labelId: '',
      address: '北京市',
    })
  })

  it('names the picture file after its capture and keeps its bytes', async () => {
    const form = watermarkForm(values, 'c-3')
    // A plain Blob has no name, so pictureFile wraps it in a new File and takes over its type.
    const file = pictureFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), form.captureId)
    expect([file.name, file.size, file.type]).toEqual(['c-3.jpg', 3, 'image/jpeg'])
    expect(form.captureId).toBe('c-3')
    expect(form.labelId).toBe('42')
  })
})
