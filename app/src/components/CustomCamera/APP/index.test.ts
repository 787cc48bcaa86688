/*
 * Mounts the camera component with its camera, position, server and outbox modules mocked, and
 * checks both what the overlay shows and what a shutter press hands to saveCapture. A test first
 * fills storage, then mounts, answers the pending position request, presses the shutter and reads
 * the captured values. Two module-level variables steer the mocks while a test runs:
 * answerPosition settles a position request and lookup decides what the place lookup returns. Time
 * is faked, so the clock texts appear only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive, ref } from 'vue'

// The browser's camera, position service and the outbox cannot run in happy-dom.
const snapshot = vi.fn()
vi.mock('@/platform/camera', () => ({
  fhdFor: () => ({ facingMode: 'environment', width: 1080, height: 1920 }),
  startPreview: vi.fn(async () => ({
    ok: true,
    value: {
      running: true,
      snapshot,
      stop: vi.fn(),
      frameSize: { width: 1080, height: 1920 },
      onFrameSize: () => () => {},
    },
  })),
}))
/**
 * Holds the resolver of the latest getPosition call. A new call overwrites it, so a test must
 * answer after the action that asks for the position; before any request it does nothing.
 */
let answerPosition: (value: unknown) => void = () => {}
vi.mock('@/platform/location', () => ({
  getPosition: vi.fn(() => new Promise((resolve) => (answerPosition = resolve))),
}))
vi.mock('@/api/UserApi', () => ({
  UserApi: {
    getTemplate: vi.fn(async () => ({
      ok: true,
      data: [
        { name: '工程模板', address: 1 },
        { name: '打卡模板', address: 1, watermarkTime: 1, dimensionality: 1 },
      ],
    })),
  },
  lookUpPlace: vi.fn(async () => lookup()),
}))
/**
 * Read when lookUpPlace is called, not when the mock is built, so a test can go offline halfway
 * through by assigning another function.
 */
let lookup: () => unknown = () => ({ ok: true, data: '北京市东城区东华门街道' })
const saveCapture = vi.fn(async () => {})
vi.mock('./capture', () => ({
  captureOutbox: { pending: ref(0), status: reactive({ waiting: 0, login: 0, stopped: 0 }), start: vi.fn() },
  // The wrapper is needed because vi.mock is hoisted: this factory runs while index.vue is being
  // imported, before the saveCapture constant has a value. Naming it directly here would throw.
  saveCapture: (...args: unknown[]) => saveCapture(...(args as [])),
}))

import UniApi from '@/api/UniApi'
import CustomCamera from './index.vue'

/**
 * Clears storage first, so a place name remembered or consent given in one test does not reach the
 * next. Call it before mounting.
 */
function storeKeys(keys: Record<string, unknown>) {
  localStorage.clear()
  for (const [k, v] of Object.entries(keys)) UniApi.setStorageSync(k, v)
}

/**
 * Runs the component's first few milliseconds and settles its promises, yet stays far below the
 * clock's first tick at 1000 ms. A press straight after this therefore still sees empty clock
 * texts.
 */
async function mountCamera(name = '') {
  const wrapper = mount(CustomCamera, { props: { name }, attachTo: document.body })
  await vi.advanceTimersByTimeAsync(5)
  await flushPromises()
  return wrapper
}

/**
 * The second argument of the most recent saveCapture call; throws when nothing was captured.
 */
const lastValues = () => (saveCapture.mock.calls.at(-1) as unknown as [Blob, Record<string, unknown>])[1]

beforeEach(() => {
  // Months count from zero, so this is 10 May 2026, a Sunday, at 9:05 local time. Date stands
  // still unless a test advances the timers.
  vi.useFakeTimers({ now: new Date(2026, 4, 10, 9, 5) })
  snapshot.mockResolvedValue({ ok: true, value: { picture: new Blob(['jpeg']), width: 1920, height: 1080 } })
  // The mock is shared by the tests, so calls left from an earlier one would satisfy lastValues or
  // break the check that nothing was captured.
  saveCapture.mockClear()
  lookup = () => ({ ok: true, data: '北京市东城区东华门街道' })
  // Every dialog is answered with confirm unless a test overrides it.
  vi.spyOn(UniApi, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
  vi.spyOn(UniApi, 'reLaunch').mockResolvedValue(true)
  vi.spyOn(UniApi, 'navigateTo').mockResolvedValue(true)
  vi.spyOn(UniApi, 'showLoading').mockImplementation(() => {})
  vi.spyOn(UniApi, 'showToast').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('CustomCamera', () => {
  it('on a fresh install asks for consent on the first press, captures nothing and reopens the camera on 确定', async () => {
    storeKeys({ isCodeExecutedsss: true })
    const wrapper = await mountCamera()
    expect(wrapper.find('[data-testid="preview"]').exists()).toBe(false)
    await wrapper.find('[data-testid="shutter"]').trigger('click')
    await flushPromises()
    expect(UniApi.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ content: expect.stringContaining('App需要访问您的存储'), confirmText: '确定' }),
    )
    expect(UniApi.getStorageSync('isCodeExecuted')).toBe(true)
    // Only 5 ms of fake time have passed, so this is not the location refresh's own notice, which
    // waits 2500 ms.
    expect(UniApi.showToast).toHaveBeenCalledWith('坐标更新完成', 'success')
    expect(UniApi.reLaunch).toHaveBeenCalledWith({ url: '/pages/home/index' })
    expect(saveCapture).not.toHaveBeenCalled()
    // consent brings the preview element in; the preview itself waits for the next init
    expect(wrapper.find('[data-testid="preview"]').exists()).toBe(true)
  })

  it('takes the values of the moment the snapshot completes, not those of a refresh answering later', async () => {
    storeKeys({ isCodeExecuted: true, isCodeExecutedsss: true })
    const wrapper = await mountCamera('42')
    answerPosition({ ok: true, value: { longitude: 116.403963, latitude: 39.915119 } })
    await flushPromises()
    // Reaches the clock's first tick, which fills the date, weekday and time.
    await vi.advanceTimersByTimeAsync(1000)

    await wrapper.find('[data-testid="shutter"]').trigger('click')
    await flushPromises()
    // The clock is frozen between advances, so Date.now() here equals the moment of the press
    // exactly.
    expect(lastValues()).toMatchObject({
      id: '42',
      address: '北京市东城区东华门街道',
      months: '2026.5.10',
      weekday: '星期日',
      currentTimes: '9:05',
      longitude: 116.403963,
      latitude: 39.915119,
      cameradirection: 0,
      watermarkId: '2',
      shutterAt: Date.now(),
      utcOffset: -new Date().getTimezoneOffset(),
      placeSource: 'lookup',
      // no clock check ran in this test's run of the app
      time: { source: 'unchecked' },
    })
    // the refresh this press started answers after the capture was taken
    answerPosition({ ok: true, value: { longitude: 1, latitude: 2 } })
    await flushPromises()
    // The mock keeps a reference to its argument, so handing over the live state instead of a copy
    // would show 1 here.
    expect(lastValues()).toMatchObject({ longitude: 116.403963 })
    expect(wrapper.find('.custom-camera__return').exists()).toBe(true)
  })

  it('a press before the first tick and the first fix sends empty texts and names no place', async () => {
    storeKeys({ isCodeExecuted: true, isCodeExecutedsss: true })
    const wrapper = await mountCamera()
    expect(wrapper.find('[data-role="place"]').text()).toBe('未获取到位置')
    expect(wrapper.find('[data-role="coordinates"]').exists()).toBe(false)
    await wrapper.find('[data-testid="shutter"]').trigger('click')
    await flushPromises()
    expect(lastValues()).toMatchObject({
      id: '',
      months: '',
      weekday: '',
      currentTimes: '',
      longitude: '',
      latitude: '',
      address: '',
      placeSource: 'none',
    })
  })

  it('offline, carries the last place name near where it was looked up and shows coordinates alone farther away', async () => {
    storeKeys({ isCodeExecuted: true, isCodeExecutedsss: true })
    const wrapper = await mountCamera()
    // This successful lookup stores the name with its coordinates, which the offline steps below
    // depend on.
    answerPosition({ ok: true, value: { longitude: 116.3975, latitude: 39.9087 } })
    await flushPromises()
    // An error without a code counts as a failed transport, so the refresh falls back to the
    // remembered name and shows no toast.
    lookup = () => ({ err: true, errMsg: '网络连接失败' })
    // The press captures the position already held and starts a refresh; the answer given
    // afterwards reaches the overlay at once but a capture only at the next press.
    const press = async (at: { longitude: number; latitude: number }) => {
      await wrapper.find('[data-testid="shutter"]').trigger('click')
      await flushPromises()
      answerPosition({ ok: true, value: at })
      await flushPromises()
    }
    // about 110 m north: the same place
    await press({ longitude: 116.3975, latitude: 39.9097 })
    expect(wrapper.find('[data-role="place"]').text()).toBe('北京市东城区东华门街道')
    // Pressed again at the same spot because the first press was captured before the carried name
    // was set.
    await press({ longitude: 116.3975, latitude: 39.9097 })
    expect(lastValues()).toMatchObject({ address: '北京市东城区东华门街道', placeSource: 'carried' })
    // about 2 km away: no name, the coordinates alone
    await press({ longitude: 116.3975, latitude: 39.9267 })
    // Distance counts from the lookup point at 39.9087, not from the previous press: 0.018 degrees
    // of latitude is about 2001 m, beyond the 300 m limit.
    expect(wrapper.find('[data-role="place"]').exists()).toBe(false)
    expect(wrapper.find('[data-role="coordinates"]').text()).toContain('39.9267N')
    expect(UniApi.showToast).not.toHaveBeenCalledWith('网络连接失败')
  })

  it('unbinds the label with finish and lets a stored place win at every tick', async () => {
    storeKeys({ isCodeExecuted: true, isCodeExecutedsss: true, option: '天安门广场' })
    const wrapper = await mountCamera('42')
    answerPosition({ ok: true, value: { longitude: 116.4, latitude: 39.9 } })
    await flushPromises()
    // No tick has run yet, so the server's name still stands; the tick below replaces it with the
    // stored option.
    expect(wrapper.find('[data-role="place"]').text()).toBe('北京市东城区东华门街道')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[data-role="place"]').text()).toBe('天安门广场')

    ;(wrapper.vm as unknown as { finish(): void }).finish()
    await wrapper.find('[data-testid="shutter"]').trigger('click')
    await flushPromises()
    expect(lastValues()).toMatchObject({ id: '', address: '天安门广场' })
  })

  it('turns the overlay for positive sideways x and the project card switches the template', async () => {
    storeKeys({ isCodeExecuted: true, isCodeExecutedsss: true })
    const wrapper = await mountCamera()
    const motion = (x: number) => {
      // A plain Event with the reading attached as a property, dispatched on window.
      const event = new Event('devicemotion') as Event & {
        accelerationIncludingGravity: { x: number; y: number; z: number }
      }
      event.accelerationIncludingGravity = { x, y: 0, z: 0 }
      window.dispatchEvent(event)
    }
    motion(9)
    await flushPromises()
    expect(wrapper.find('.watermark--turned').exists()).toBe(true)
    // Going straight from 9 to -9 keeps the overlay turned; the reading of 0 turns it back.
    motion(-9)
    await flushPromises()
    expect(wrapper.find('.watermark--turned').exists()).toBe(true)
    motion(0)
    await flushPromises()
    expect(wrapper.find('.watermark--turned').exists()).toBe(false)

    await wrapper.find('[aria-label="水印模板"]').trigger('click')
    expect(wrapper.find('[data-testid="card-punch"]').text()).toContain('打卡模板')
    await wrapper.find('[data-testid="card-project"]').trigger('click')
    expect(wrapper.find('.chooser').exists()).toBe(false)
    expect(wrapper.find('.watermark--project').exists()).toBe(true)
    await wrapper.find('[data-testid="shutter"]').trigger('click')
    await flushPromises()
    // Choosing the card gives the number 1, while the default seen earlier is the string '2'; the
    // match tells the two types apart.
    expect(lastValues()).toMatchObject({ watermarkId: 1 })
  })

  it('marks the template in use in the chooser and sends the flags the overlay shows', async () => {
    storeKeys({ isCodeExecuted: true, isCodeExecutedsss: true })
    const wrapper = await mountCamera()
    await flushPromises()
    await wrapper.find('[aria-label="水印模板"]').trigger('click')
    expect(wrapper.find('[data-testid="card-punch"] [data-testid="in-use"]').text()).toBe('使用中')
    expect(wrapper.find('[data-testid="card-project"] [data-testid="in-use"]').exists()).toBe(false)
    await wrapper.find('[data-testid="card-project"]').trigger('click')
    await wrapper.find('[aria-label="水印模板"]').trigger('click')
    expect(wrapper.find('[data-testid="card-project"]').attributes('aria-pressed')).toBe('true')
    await wrapper.find('[aria-label="关闭"]').trigger('click')

    await wrapper.find('[data-testid="shutter"]').trigger('click')
    await flushPromises()
    // the project template of getTemplate shows only the place
    expect(lastValues().flags).toEqual({
      watermarkTime: false,
      weekDay: false,
      date: false,
      dimensionality: false,
      latitude: false,
      address: true,
    })
  })
})
