import { describe, expect, it } from 'vitest'
import { flagOn, overlayModel, type OverlayInput, type TemplateRecord } from './watermark-layout.ts'

const allOn: TemplateRecord = {
  name: 't',
  watermarkTime: 1,
  weekDay: 1,
  date: 1,
  dimensionality: 1,
  latitude: 1,
  address: 1,
}

const input = (over: Partial<OverlayInput> = {}): OverlayInput => ({
  watermarkId: '2',
  cameradirection: 0,
  punchTemplate: allOn,
  projectTemplate: allOn,
  currentTimes: '9:05',
  weekday: '星期四',
  month: '2026年5月7日',
  latitude: 39.915119,
  longitude: 116.403963,
  address: '北京市',
  ...over,
})

const texts = (model: ReturnType<typeof overlayModel>) =>
  model.lines.flatMap((l) =>
    l.kind === 'headline' ? [...(l.time ? [l.time.text] : []), '|', ...l.column.map((c) => c.text)] : [l.text],
  )

describe('template flags', () => {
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
  ])('%j is %s', (value, on) => {
    expect(flagOn({ address: value }, 'address')).toBe(on)
  })
})

describe('overlay content', () => {
  it('clock-in template: headline with time, bar, weekday over date; then coordinates and place', () => {
    expect(texts(overlayModel(input()))).toEqual([
      '9:05',
      '|',
      '星期四',
      '2026年5月7日',
      '39.915119N  116.403963E',
      '北京市',
    ])
  })

  it('project template: place, 工程时间, weekday, date; no bar, no coordinates, in either placement', () => {
    for (const cameradirection of [0, 1]) {
      const model = overlayModel(input({ watermarkId: 1, cameradirection }))
      expect(model.lines.every((l) => l.kind === 'text')).toBe(true)
      expect(texts(model)).toEqual(['北京市', '工程时间:9:05', '星期四', '2026年5月7日'])
    }
  })

  it('reads dimensionality upright and latitude turned for the coordinates line', () => {
    const punchTemplate = { ...allOn, dimensionality: 1, latitude: 0 }
    expect(texts(overlayModel(input({ punchTemplate })))).toContain('39.915119N  116.403963E')
    const turned = overlayModel(input({ punchTemplate, cameradirection: 1 }))
    expect(turned.turned).toBe(true)
    expect(texts(turned)).not.toContain('39.915119N  116.403963E')
  })

  it('without templates shows only the bar (clock-in) or nothing (project)', () => {
    expect(overlayModel(input({ punchTemplate: {} })).lines).toEqual([{ kind: 'headline', time: null, column: [] }])
    expect(overlayModel(input({ watermarkId: '1', projectTemplate: {} })).lines).toEqual([])
  })

  it('sizes follow the layout units', () => {
    const [headline, coords] = overlayModel(input()).lines
    expect(headline).toMatchObject({ time: { size: 90 }, column: [{ size: 32 }, { size: 32 }] })
    expect(coords).toMatchObject({ size: 30 })
  })
})
