/*
 * Mounts the camera screen with its camera, clock check and outbox mocked, then fires the page's
 * show and hide hooks by hand. The tests follow what each hook triggers: the tabBarSwitch event,
 * the clock check, the outbox refresh, the camera calls and the login redirect. The mocks live at
 * module level and are shared, so their recorded calls are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, PageHooks } from '@/platform/navigation/hooks'

const checkServerClock = vi.fn(async () => {})
// vi.mock is hoisted above the imports, so its factory can run before the constant above is
// initialised. The inner arrow reads it only when the screen makes the call; passing the mock
// directly would fail. The outbox mock wraps `refresh` for the same reason.
vi.mock('./clock-check-flow', () => ({ checkServerClock: () => checkServerClock() }))

// The camera itself is tested on its own; here it only records what the screen asks of it.
const camera = { init: vi.fn(), stopPreview: vi.fn(), finish: vi.fn() }
vi.mock('@/components/CustomCamera/APP/index.vue', () => ({
  default: defineComponent({
    props: { name: { type: String, default: '' } },
    // Exposes the shared `camera` mocks as the component's methods and writes the `name` prop to
    // an attribute, where label() can read what the screen bound.
    setup(props, { expose }) {
      expose(camera)
      return () => h('div', { 'data-label': props.name })
    },
  }),
}))

// The outbox lives in IndexedDB, which happy-dom has not.
const refresh = vi.fn()
vi.mock('@/components/CustomCamera/APP/capture', () => ({ captureOutbox: { refresh: () => refresh() } }))

import UniApi from '@/api/UniApi'
import CameraScreen from './index.vue'

function mountScreen() {
  // Provided under PAGE_CONTEXT so that the mounted screen registers its hooks on this object, and
  // hooks.fire then acts as the page container.
  const hooks = new PageHooks({ id: 1, path: 'pages/home/index', params: {}, isTab: true })
  const wrapper = mount(CameraScreen, { global: { provide: { [PAGE_CONTEXT as symbol]: hooks } } })
  return { wrapper, hooks, label: () => wrapper.find('[data-label]').attributes('data-label') }
}

describe('camera screen', () => {
  const raised: unknown[] = []
  let stopListening: () => void
  beforeEach(() => {
    localStorage.clear()
    vi.clearAllMocks()
    vi.spyOn(UniApi, 'navigateTo').mockResolvedValue(true)
    stopListening = UniApi.$on('tabBarSwitch', (payload) => raised.push(payload))
    // Emptied in place because the array is a constant that the listener has captured.
    raised.length = 0
  })
  // Without this, listeners of earlier tests would push into the same array and one show would be
  // recorded several times.
  afterEach(() => stopListening())

  it('on every show raises tabBarSwitch, checks the clock and restarts the preview after the first show', async () => {
    UniApi.setStorageSync('token', 't')
    const { hooks } = mountScreen()
    hooks.fire('show')
    expect(raised).toEqual(['aaa'])
    expect(camera.init).not.toHaveBeenCalled()
    expect(checkServerClock).toHaveBeenCalledTimes(1)
    hooks.fire('hide')
    hooks.fire('show')
    expect(raised).toEqual(['aaa', 'aaa'])
    expect(camera.init).toHaveBeenCalledTimes(1)
    expect(checkServerClock).toHaveBeenCalledTimes(2)
    // captures held for a login are looked at again on every show
    expect(refresh).toHaveBeenCalledTimes(2)
    expect(UniApi.navigateTo).not.toHaveBeenCalled()
  })

  it('opens the login entry screen on every show without a token', () => {
    const { hooks } = mountScreen()
    hooks.fire('show')
    hooks.fire('hide')
    hooks.fire('show')
    expect(UniApi.navigateTo).toHaveBeenCalledTimes(2)
    expect(UniApi.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/user/login/loginAll' })
  })

  it('binds the label of customEvent until the screen hides', async () => {
    UniApi.setStorageSync('token', 't')
    const { wrapper, hooks, label } = mountScreen()
    hooks.fire('show')
    UniApi.$emit('customEvent', 42)
    // Vue renders in batches, so the new label reaches the DOM only after the next tick.
    await wrapper.vm.$nextTick()
    expect(label()).toBe('42')
    hooks.fire('hide')
    await wrapper.vm.$nextTick()
    expect(camera.stopPreview).toHaveBeenCalledOnce()
    expect(camera.finish).toHaveBeenCalledOnce()
    expect(label()).toBe('')
  })
})
