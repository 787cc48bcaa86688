import { describe, expect, it } from 'vitest'
import { watermarkForm, watermarkFormData, type CaptureValues } from './form.ts'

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

  it('puts the picture in the part "multipart" beside every field', async () => {
    const data = watermarkFormData(
      watermarkForm(values, 'c-3'),
      new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    )
    const file = data.get('multipart') as File
    expect(file.name).toBe('c-3.jpg')
    expect(file.size).toBe(3)
    expect(data.get('labelId')).toBe('42')
    expect(data.get('captureId')).toBe('c-3')
    expect([...data.keys()]).toHaveLength(11)
  })
})
