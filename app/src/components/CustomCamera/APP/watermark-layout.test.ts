/*
 * Checks that the camera overlay and the stamped photo come out of one layout model. Camera state
 * goes through the overlay plan to give texts, flags and positions; the same state is also sent
 * through the upload form and laid out again, and both results must be equal. The last group
 * covers fitting the video frame on screen and placing the block inside it. A fake text measure
 * keeps the results independent of any installed font.
 */
import { describe, expect, it } from 'vitest'
import { flagsOf, layoutOverlay, parseFlagsField, textsOfForm, type Measure } from '@lanyin/contract/watermark'
import { watermarkForm } from '@/camera/form'
import { clockTexts } from '@/camera/clock'
import {
  fitFrame,
  overlayPlacement,
  overlayPlan,
  type OverlayInput,
  type OverlayPlan,
  type TemplateRecord,
} from './watermark-layout.ts'

// One character as wide as the font is high: enough for order, sizes and wrapping.
const measure: Measure = (text, size) => Array.from(text).length * size

/**
 * Every display flag is on, so a test that wants a line gone turns off just that flag or passes an
 * empty record.
 */
const allOn: TemplateRecord = {
  name: 't',
  watermarkTime: 1,
  weekDay: 1,
  date: 1,
  dimensionality: 1,
  latitude: 1,
  address: 1,
}

/**
 * Overrides are spread last and replace whole fields: passing punchTemplate swaps the entire
 * record and does not merge single flags into it.
 */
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

/**
 * Flattens a plan to its texts in drawing order, with '|' for the bar, so one array comparison
 * covers both content and order.
 */
const lines = (plan: OverlayPlan) => plan.layout.items.map((i) => (i.kind === 'bar' ? '|' : i.text))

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
    expect(flagsOf({ address: value }).address).toBe(on)
  })
})

describe('overlay content', () => {
  it('clock-in template: time, bar, weekday over date; then coordinates and place', () => {
    expect(lines(overlayPlan(input(), measure))).toEqual([
      '9:05',
      '|',
      '星期四',
      '2026年5月7日',
      '39.915119N  116.403963E',
      '北京市',
    ])
  })

  it('project template: place, 工程时间, weekday, date; no bar, no coordinates, in either placement', () => {
    // Both placements must give the same list, since turning the block may move lines but not add
    // or drop any. The id is the number 1 here and the string '1' elsewhere, so both forms have to
    // select the project template.
    for (const cameradirection of [0, 1]) {
      const plan = overlayPlan(input({ watermarkId: 1, cameradirection }), measure)
      expect(lines(plan)).toEqual(['北京市', '工程时间:9:05', '星期四', '2026年5月7日'])
    }
  })

  it('reads dimensionality upright and latitude turned for the coordinates line', () => {
    // The two flags are set to opposite values so the outcome shows which one was read: upright
    // the line appears through dimensionality 1, turned it disappears through latitude 0.
    const punchTemplate = { ...allOn, dimensionality: 1, latitude: 0 }
    expect(lines(overlayPlan(input({ punchTemplate }), measure))).toContain('39.915119N  116.403963E')
    const turned = overlayPlan(input({ punchTemplate, cameradirection: 1 }), measure)
    expect(turned.orientation).toBe(1)
    expect(lines(turned)).not.toContain('39.915119N  116.403963E')
  })

  it('without templates shows only the bar (clock-in) or nothing (project)', () => {
    // The bar hangs on no flag, so it stays in the clock-in layout even when every text is
    // switched off.
    expect(lines(overlayPlan(input({ punchTemplate: {} }), measure))).toEqual(['|'])
    expect(lines(overlayPlan(input({ watermarkId: '1', projectTemplate: {} }), measure))).toEqual([])
  })

  it('sizes follow the layout units', () => {
    // The empty slot skips the bar, which is the second item and has no font size to compare.
    const [time, , weekday, date, coords] = overlayPlan(input(), measure).layout.items
    expect([time, weekday, date, coords].map((i) => (i.kind === 'text' ? i.size : 0))).toEqual([90, 32, 32, 30])
  })
})

describe('overlay and burn draw the same watermark', () => {
  // What the server does with an upload: the form's texts and the flags it names.
  const burned = (overlay: OverlayInput & { id: string; months: string }) => {
    // The flags take the same trip as in an upload: written into the form as a string, then parsed
    // back. A flag lost or changed on the way would make the two layouts differ.
    const flags = overlayPlan(overlay, measure).flags
    const form = watermarkForm({ ...overlay, flags }, 'cap-1')
    const sent = parseFlagsField(form.flags ?? '')!
    // Form fields are strings, so the template and orientation are compared with '1' and turned
    // back into numbers before the layout.
    return layoutOverlay(
      form.watermarkId === '1' ? 1 : 2,
      sent,
      textsOfForm(form),
      form.cameradirection === '1' ? 1 : 0,
      measure,
    )
  }

  it.each([
    ['clock-in upright', { watermarkId: '2', cameradirection: 0 }],
    ['clock-in turned', { watermarkId: '2', cameradirection: 1 }],
    ['project upright', { watermarkId: 1, cameradirection: 0 }],
    ['project turned', { watermarkId: '1', cameradirection: '1' }],
    ['latitude off', { punchTemplate: { ...allOn, latitude: 0 }, cameradirection: 1 }],
    ['no templates', { punchTemplate: {}, projectTemplate: {} }],
    ['a long place', { address: '北京市东城区东华门街道天安门广场人民英雄纪念碑南侧临时施工区域三号门' }],
    ['before the first tick and fix', { currentTimes: '', weekday: '', month: '', latitude: '', longitude: '' }],
  ] as const)('%s', (_name, over) => {
    // Months count from zero in Date, so 4 is May; the result is 7 May 2026, 9:05.
    const at = new Date(2026, 4, 7, 9, 5)
    const clock = clockTexts(at)
    // the dotted date goes in the form, the long date on screen: both empty before the first tick
    const overlay = { ...input({ ...clock, ...over }), id: '', months: 'month' in over ? '' : clock.months }
    // Whole layouts are compared, so a shifted position fails as well as a different text.
    const shown = overlayPlan(overlay, measure).layout
    expect(burned(overlay)).toEqual(shown)
  })
})

describe('the displayed frame', () => {
  it('fits the whole frame above the control bar without cropping', () => {
    // The smaller scale wins: 390 / 1080 is about 0.361 and 750.4 / 1920 about 0.391, so the width
    // fills the area and the 1920 rows become 693.33 high. The 57.07 left over is split evenly
    // above and below.
    expect(fitFrame({ width: 390, height: 750.4 }, { width: 1080, height: 1920 })).toEqual({
      left: 0,
      top: (750.4 - 693.3333333333334) / 2,
      width: 390,
      height: 693.3333333333334,
    })
    // Width limits again: 390 / 1920 = 0.203125, and 1080 times that is 219.375.
    const landscape = fitFrame({ width: 390, height: 750 }, { width: 1920, height: 1080 })
    expect(landscape.width).toBe(390)
    expect(landscape.height).toBeCloseTo(219.375)
  })

  it('puts the block where the burn puts it, upright at the lower left, turned down the left edge', () => {
    // A width of 375 makes one layout unit 375 / 750 = 0.5 px. The top of 20 is not zero, so a
    // placement that forgot the frame's own offset would fail.
    const frame = { left: 0, top: 20, width: 375, height: 666.6666666666666 }
    const upright = overlayPlacement(overlayPlan(input(), measure), frame)
    expect(upright.rotated).toBe(false)
    expect(upright.box.left).toBeCloseTo(7.5)
    // The block's bottom edge sits 20 px, or 40 units, above the frame's bottom; the first 20 is
    // the frame's offset and the last one the margin.
    expect(upright.box.top + upright.box.height).toBeCloseTo(20 + frame.height - 20)

    const turnedPlan = overlayPlan(input({ cameradirection: 1 }), measure)
    const turned = overlayPlacement(turnedPlan, frame)
    expect(turned.rotated).toBe(true)
    expect(turned.box).toMatchObject({ left: 20, top: 20 + 75 })
    // A quarter turn swaps the sides, so the layout's height becomes the box's width, halved by
    // the 0.5 px unit.
    expect(turned.box.width).toBeCloseTo(turnedPlan.layout.height / 2)
    // turned about its top left corner, the block's top edge lies along the box's right side
    expect(turned.origin.left).toBeCloseTo(turned.box.left + turned.box.width)
  })
})
