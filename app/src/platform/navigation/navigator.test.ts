/*
 * Here the navigation service is run together with the mounted PageStack component, on a small set
 * of screens that write their hooks to a shared array. Configuration comes first, then the modules
 * under test are imported, and before each test the view is mounted and relaunched on one non-tab
 * page. The tests then drive navigation through the service or through clicks and events, and
 * check both the rendered frames and the order of the recorded hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'

const log: string[] = []

// Each test page records its hooks and keeps a counter, so kept state is visible.
function testPage(name: string) {
  // The hook functions used in setup are constants imported further down. That works because setup
  // runs only when a page is mounted, after those imports have finished.
  return defineComponent({
    setup() {
      const taps = ref(0)
      onPageLoad((params) => log.push(`${name}:load ${JSON.stringify(params)}`))
      onPageShow(() => log.push(`${name}:show`))
      onPageHide(() => log.push(`${name}:hide`))
      onPageUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      return () =>
        h('div', { class: `page-${name}`, style: 'height: 4000px' }, [
          h('button', { onClick: () => taps.value++ }, `${name} ${taps.value}`),
        ])
    },
  })
}

/**
 * Loaded dynamically so that configureNavigation can run before this file imports the navigator
 * and PageStack; static imports would all be evaluated ahead of the call.
 */
const { configureNavigation } = await import('./setup.ts')
// a small app of its own: two tabs and a few screens
const screens: Record<string, { title: string | null; topArea: 'custom' | 'titleBar' }> = {
  'pages/transition/transition': { title: null, topArea: 'custom' },
  'pages/point/index': { title: '工程', topArea: 'titleBar' },
  'pages/mine/index': { title: '', topArea: 'custom' },
  'pages/point/projectPoint': { title: '', topArea: 'titleBar' },
  'pages/user/help/index': { title: '帮助中心', topArea: 'titleBar' },
  'pages/user/setting/index': { title: '我的信息', topArea: 'titleBar' },
}
const tab = (text: string, pagePath: string) => ({ text, pagePath, iconUrl: '', selectedIconUrl: '' })
configureNavigation({
  entryPath: 'pages/transition/transition',
  // A null marks the path as unregistered, which the refusal test relies on.
  findScreen: (path) => screens[path] ?? null,
  // The first path segment is dropped and the rest joined, so 'pages/point/projectPoint' becomes
  // 'point-projectPoint', the name seen in the log and in the CSS class.
  loadScreen: async (path) => testPage(path.split('/').slice(1).join('-')),
  tabs: [tab('工程', 'pages/point/index'), tab('我的', 'pages/mine/index')],
  tabColors: { color: '#b3b3b3', selectedColor: '#000000', backgroundColor: '#ffffff' },
})

const { onPageHide, onPageLoad, onPageShow, onPageUnload, onReachBottom } = await import('./hooks.ts')
const nav = await import('./navigator.ts')
const { installLifecycle } = await import('@/platform/lifecycle')
const { default: PageStack } = await import('./PageStack.vue')

let wrapper: VueWrapper
beforeEach(async () => {
  wrapper = mount(PageStack, { attachTo: document.body })
  // The nav module is shared by all tests, so the relaunch closes whatever pages and tabs the
  // previous test left. The hooks it fires are then cleared from the log.
  await nav.relaunch('/pages/point/projectPoint')
  log.length = 0
})
afterEach(() => wrapper.unmount())

/**
 * Covered pages stay in the DOM, so frames are told apart by their inline display style rather
 * than by their presence.
 */
const visible = () =>
  wrapper.findAll('section.page-frame').filter((s) => (s.element as HTMLElement).style.display !== 'none')

describe('page stack view', () => {
  it('keeps covered pages mounted with their state and shows only the top one', async () => {
    await wrapper.find('.page-point-projectPoint button').trigger('click')
    await nav.push('/pages/user/help/index?id=5')
    expect(wrapper.findAll('section.page-frame')).toHaveLength(2)
    expect(visible().map((s) => s.attributes('data-page'))).toEqual(['pages/user/help/index'])
    await nav.back()
    await nextTick()
    // The count of 1 comes from the click before the push; a page that had been mounted afresh
    // would read 0.
    expect(wrapper.find('.page-point-projectPoint button').text()).toBe('point-projectPoint 1')
    expect(log).toEqual([
      'point-projectPoint:hide',
      'user-help-index:load {"id":"5"}',
      'user-help-index:show',
      'user-help-index:unload',
      'point-projectPoint:show',
    ])
  })

  it('creates tab pages once and keeps them when switching between tabs', async () => {
    await nav.switchTab('/pages/point/index')
    await wrapper.find('.page-point-index button').trigger('click')
    await nav.switchTab('/pages/mine/index')
    await nav.switchTab('/pages/point/index')
    await nextTick()
    expect(wrapper.find('.page-point-index button').text()).toBe('point-index 1')
    // One load but two shows: the second visit reuses the living page. The filter leaves out the
    // other tab and the starting page.
    expect(log.filter((l) => l.startsWith('point-index'))).toEqual([
      'point-index:load {}',
      'point-index:show',
      'point-index:hide',
      'point-index:show',
    ])
    expect(wrapper.find('nav.tab-bar').isVisible()).toBe(true)
  })

  it('draws the title bar with the registry title, a run-time title and a back arrow above the root', async () => {
    await nav.push('/pages/user/setting/index')
    await nextTick()
    const bar = () => visible()[0].find('.title-bar')
    expect(bar().text()).toBe('我的信息')
    nav.setPageTitle('张三的信息')
    await nextTick()
    expect(bar().text()).toBe('张三的信息')
    await bar().find('button').trigger('click')
    // The click does not hand back the navigation's promise, so the stack is polled until the page
    // is gone.
    await vi.waitFor(() => expect(nav.getCurrentPages().map((p) => p.path)).toEqual(['pages/point/projectPoint']))
  })

  it('fires reach-bottom once per arrival at the end of the page', async () => {
    const body = visible()[0].find('.page-body').element as HTMLElement
    // With these sizes the end lies at scrollTop 400, and the 50 px margin begins at 350. So 100
    // is outside, 360 fires, 380 is still the same arrival, the second 100 leaves the margin and
    // 390 fires again: two calls.
    Object.defineProperties(body, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 } })
    for (const top of [100, 360, 380, 100, 390]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    expect(log).toEqual(['point-projectPoint:bottom', 'point-projectPoint:bottom'])
  })

  it('refuses an unregistered path without changing the screen', async () => {
    // The platform log looks up console.error at call time, so the spy catches the message and
    // keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await nav.push('/pages/nope/index')).toBe(false)
    expect(error).toHaveBeenCalledWith(expect.stringContaining('/pages/nope/index'))
    expect(visible().map((s) => s.attributes('data-page'))).toEqual(['pages/point/projectPoint'])
    error.mockRestore()
  })

  it('hides the visible page when the app goes to the background and shows it on return', async () => {
    installLifecycle()
    await nav.push('/pages/user/help/index')
    log.length = 0
    const turn = async (state: 'hidden' | 'visible') => {
      // It must be configurable, or the second turn could not redefine the property. The last turn
      // leaves it at 'visible'.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
      await vi.waitFor(() => expect(log.at(-1)).toBe(`user-help-index:${state === 'hidden' ? 'hide' : 'show'}`))
    }
    await turn('hidden')
    await turn('visible')
    // Only the top page is told; the covered projectPoint page adds no entry.
    expect(log).toEqual(['user-help-index:hide', 'user-help-index:show'])
  })
})
