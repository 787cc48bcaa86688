// The burn the watermark tests lay: the full clock-in template, upright, with a long place name.
import type { BurnInput } from '../../src/services/watermark/burn.ts'
import { flagsOf } from '../../src/services/watermark/layout.ts'

export const clockIn: BurnInput = {
  template: 2,
  flags: flagsOf({ watermarkTime: 1, weekDay: 1, date: 1, dimensionality: 1, latitude: 1, address: 1 }),
  texts: {
    shortTime: '12:48',
    weekday: '星期三',
    longDate: '2026年12月23日',
    latitude: '39.9101',
    longitude: '116.4037',
    address: '北京市东城区东华门街道天安门广场',
  },
  orientation: 0,
  takenAt: '2026:12:23 12:48:00',
  gps: null,
}
