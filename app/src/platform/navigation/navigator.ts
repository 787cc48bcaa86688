// Screen stack service: push, replace, relaunch, tab switch and back over live page instances,
// kept in step with the browser's history so its back button closes the top page.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { onAppHide, onAppShow } from '@/platform/lifecycle'
import { log } from '@/platform/log'
import { Navigator, formatUrl, type NavigationGuard, type PageEntry } from './core.ts'
import { PageHookRegistry } from './hooks.ts'
import { navigationSetup } from './setup.ts'

export type { GuardRequest, NavigationGuard, PageEntry, PageParams, NavKind } from './core.ts'
export { onPageHide, onPageLoad, onPageShow, onPageUnload, onReachBottom, usePage, usePageParams } from './hooks.ts'

const isTab = (path: string) => navigationSetup().tabs.some((t) => t.pagePath === path)
const hooks = new PageHookRegistry()
let startupTasks: Promise<unknown> = Promise.resolve()

/**
 * Holds back every page but the entry screen until the task is done (start-up work that the
 * other screens rely on, loaded beside the entry screen to keep it small).
 */
export function beforePagesOpen(task: Promise<unknown>): void {
  startupTasks = Promise.all([
    startupTasks,
    task.catch((error) => log.error('[navigator] start-up task failed', error)),
  ])
}

/** What the page-stack view draws. */
export const stackView = reactive({
  /** Every live page (stacked pages and kept tabs), oldest first. */
  mounted: [] as PageEntry[],
  /** The stack, bottom first. */
  stack: [] as PageEntry[],
  /** Id of the visible page. */
  topId: 0,
  /** Titles changed at run time, by page id. */
  titles: {} as Record<number, string>,
  tabBarHidden: false,
})

/** Loaded page components by path (raw, so Vue does not proxy them). */
export const pageComponents = shallowReactive(new Map<string, Component>())

const screenStack = new Navigator(
  {
    async prepare(pages) {
      if (pages.some((page) => page.path !== navigationSetup().entryPath)) await startupTasks
      for (const page of pages) {
        if (!pageComponents.has(page.path))
          pageComponents.set(page.path, markRaw(await navigationSetup().loadScreen(page.path)))
      }
    },
    async commit(next, instruction) {
      for (const page of instruction.remove) hooks.forget(page)
      const live = new Map<number, PageEntry>()
      for (const page of [...next.tabs, ...next.stack]) live.set(page.id, page)
      stackView.mounted = [...live.values()].sort((a, b) => a.id - b.id)
      stackView.stack = [...next.stack]
      const top = next.stack[next.stack.length - 1]
      stackView.topId = top?.id ?? 0
      for (const page of instruction.remove) delete stackView.titles[page.id]
      if (instruction.kind === 'relaunch' || instruction.kind === 'switchTab') stackView.tabBarHidden = false
      if (top) syncAddress(top)
      // let new page components run their setup (and register hooks) before load fires
      await nextTick()
    },
    fire: (call) => hooks.fire(call),
    logError: (message) => log.error(`[navigator] ${message}`),
  },
  { isRegistered: (path) => navigationSetup().findScreen(path) !== null, isTabPath: isTab },
)

// The app going to the background hides the visible page, and coming back shows it again, so
// pages let go of the camera, timers and the like through their own hide and show hooks.
let hiddenByBackground: PageEntry | null = null
onAppHide(() => {
  void screenStack.afterPending(() => {
    const top = currentPage()
    if (!top || !hooks.of(top).visible) return
    hiddenByBackground = top
    hooks.fire({ page: top, hook: 'hide' })
  })
})
onAppShow(() => {
  void screenStack.afterPending(() => {
    const page = hiddenByBackground
    hiddenByBackground = null
    // a page opened while in the background has had its show already
    if (page && currentPage()?.id === page.id && !hooks.of(page).visible) hooks.fire({ page, hook: 'show' })
  })
})

/** Hooks of a live page, for the page-stack view. */
export function hooksOf(entry: PageEntry) {
  return hooks.of(entry)
}

/** Opens a page on top of the current one. Resolves false when refused or cancelled. */
export function push(url: string): Promise<boolean> {
  return screenStack.navigate({ kind: 'push', url })
}

/** Closes the current page and opens another in its place. */
export function replace(url: string): Promise<boolean> {
  return screenStack.navigate({ kind: 'replace', url })
}

/** Closes every page (kept tabs included) and opens one. */
export function relaunch(url: string): Promise<boolean> {
  return screenStack.navigate({ kind: 'relaunch', url })
}

/** Shows a tab page, closing every page that is not a tab. Page parameters do not reach the tab. */
export function switchTab(url: string): Promise<boolean> {
  return screenStack.navigate({ kind: 'switchTab', url })
}

/** Closes the top `delta` pages (at least one page always stays). */
export function back(delta = 1): Promise<boolean> {
  return screenStack.navigate({ kind: 'back', delta })
}

/** Adds a guard to push, replace, relaunch and tab switch; returns its remover. */
export function addNavigationGuard(guard: NavigationGuard): () => void {
  return screenStack.addGuard(guard)
}

/** Opens the entry page on a cold start (not guarded). */
export function startAt(path: string): Promise<boolean> {
  return screenStack.start(formatUrl(path))
}

/** The live stack, bottom first. */
export function getCurrentPages(): readonly PageEntry[] {
  return screenStack.stack
}

/** The visible page, or null before start-up opened one. */
export function currentPage(): PageEntry | null {
  const stack = screenStack.stack
  return stack[stack.length - 1] ?? null
}

/** Changes the title-bar text of the visible page. */
export function setPageTitle(title: string): void {
  const page = currentPage()
  if (page) stackView.titles[page.id] = title
}

/** Hides the tab bar (until shown again or the next tab switch / relaunch). */
export function hideTabBar(): void {
  stackView.tabBarHidden = true
}

export function showTabBar(): void {
  stackView.tabBarHidden = false
}

// --- browser history -------------------------------------------------------------------
// Below the app's own entry lies one "root" entry. Arriving on root, or on an older entry of ours,
// by the browser's back means "close the top page": we step forward again at once (a fresh entry)
// and go back in the stack. This keeps working after relaunch and tab switch, which would otherwise
// need several history steps. A link to "#/pages/..." opens that page by push (guard included).

interface HistoryMark {
  lanyin: 'root' | 'top'
  seq?: number
}

let historyInstalled = false
let seq = 0

const here = () => location.pathname + location.search
const addressOf = (page: PageEntry | null) => (page ? `#${formatUrl(page.path, page.params)}` : here())

function syncAddress(page: PageEntry): void {
  if (!historyInstalled) return
  history.replaceState({ lanyin: 'top', seq } satisfies HistoryMark, '', addressOf(page))
}

function arm(): void {
  history.pushState({ lanyin: 'top', seq: ++seq } satisfies HistoryMark, '', addressOf(currentPage()))
}

/** Lets the browser's back button and history.back() act as "back", and "#/pages/..." links push. */
export function installHistory(): void {
  if (historyInstalled || typeof window === 'undefined') return
  historyInstalled = true
  const state = history.state as HistoryMark | null
  if (state?.lanyin === 'top' && typeof state.seq === 'number') {
    seq = state.seq
  } else {
    history.replaceState({ lanyin: 'root' } satisfies HistoryMark, '', here())
    arm()
  }
  window.addEventListener('popstate', (event) => {
    const mark = event.state as HistoryMark | null
    const isOlder = mark?.lanyin === 'root' || (mark?.lanyin === 'top' && (mark.seq ?? 0) < seq)
    if (!isOlder) return
    arm()
    void back()
  })
  window.addEventListener('hashchange', () => {
    const target = location.hash.slice(1)
    // the hash change made a new history entry; make it ours and keep showing the current page
    history.replaceState({ lanyin: 'top', seq: ++seq } satisfies HistoryMark, '', addressOf(currentPage()))
    if (target.startsWith('/pages/') && target !== addressOf(currentPage()).slice(1)) void push(target)
  })
}
