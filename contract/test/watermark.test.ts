import { describe, expect, it } from 'vitest'
import { flagOn, layoutOverlay, longDateOf, type Measure } from '../src/watermark.ts'

// One character is as wide as the font is high: enough to check where lines break.
const measure: Measure = (text, size) => Array.from(text).length * size
const on = { watermarkTime: true, weekDay: true, date: true, dimensionality: true, latitude: true, address: true }
const texts = {
  shortTime: '9:05',
  weekday: '星期二',
  longDate: '2024年5月7日',
  latitude: '39.9',
  longitude: '116.4',
  address: '',
}

describe('layoutOverlay', () => {
  it('wraps a long place name within the room the overlay leaves, upright and turned', () => {
    const address = '北'.repeat(40)
    // Forty characters break into 24 and 16 in orientation 0, and into 21 and 19 in orientation 1.
    for (const [orientation, perLine] of [
      [0, 24],
      [1, 21],
    ] as const) {
      const layout = layoutOverlay(2, on, { ...texts, address }, orientation, measure)
      const place = layout.items.filter((i) => i.kind === 'text' && i.role === 'place')
      // Array.from counts code points, the same way measure does.
      expect(place.map((i) => (i.kind === 'text' ? Array.from(i.text).length : 0))).toEqual([perLine, 40 - perLine])
      expect(place[1].y).toBeGreaterThan(place[0].y)
    }
  })

  it('puts the clock-in row in order: time, bar, then weekday over date', () => {
    // The destructuring relies on the order of items, which is part of what is tested.
    const [time, bar, weekday, date] = layoutOverlay(2, on, texts, 0, measure).items
    expect(time).toMatchObject({ role: 'time', x: 0, size: 90 })
    // "9:05" is four characters of 90, so the time ends at 360; the bar starts at 380 and ends at
    // 390, and the weekday starts at 410.
    expect(bar).toMatchObject({ kind: 'bar', x: 4 * 90 + 20, width: 10, height: 80, color: '#1B8FFE' })
    expect(weekday).toMatchObject({ role: 'weekday', x: 4 * 90 + 50 })
    expect(date).toMatchObject({ role: 'date', x: weekday.x })
    expect(date.y).toBeGreaterThan(weekday.y)
  })
})

describe('texts', () => {
  // Leading zeros are dropped, and a text without dots as separators gives an empty string.
  it.each([
    ['2024.5.7', '2024年5月7日'],
    ['2024.05.07', '2024年5月7日'],
    ['2024.12.31', '2024年12月31日'],
    ['', ''],
    ['2024-5-7', ''],
  ])('long date of %j is %j', (dotted, long) => expect(longDateOf(dotted)).toBe(long))

  // Only 1, "1" and true switch a flag on; other truthy values such as 2 do not.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    ['', false],
    [undefined, false],
    [null, false],
    [2, false],
  ])('flag %j is on: %j', (value, expected) => expect(flagOn(value)).toBe(expected))
})
