// Page life-cycle hooks for components inside a page of the screen stack.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { log } from '@/platform/log'
import type { HookCall, PageEntry, PageParams } from './core.ts'

type Handler = (params: PageParams) => void
type HookKind = 'load' | 'show' | 'hide' | 'unload'

/**
 * Why the end of a page was reached: the user scrolled there, or (`auto`) a page shorter than its
 * screen, which cannot be scrolled, asks for more by itself. An automatic ask shows no end-of-list
 * toast and no touch-blocking indicator: nobody asked for it.
 */
export interface ReachBottom {
  auto: boolean
}
type ReachBottomHandler = (how: ReachBottom) => unknown

/** Hook handlers of one live page, and where it is in its life. */
export class PageHooks {
  private handlers: Record<HookKind, Set<Handler>> = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
  }
  private reachBottomHandlers = new Set<ReachBottomHandler>()
  loaded = false
  visible = false
  unloaded = false

  constructor(readonly entry: PageEntry) {}

  add(kind: HookKind, handler: Handler): () => void {
    this.handlers[kind].add(handler)
    // a component that mounts after its page has loaded or shown still gets those calls once
    if (kind === 'load' && this.loaded) this.call(handler)
    if (kind === 'show' && this.visible) this.call(handler)
    return () => this.handlers[kind].delete(handler)
  }

  fire(kind: HookKind): void {
    if (kind === 'load') this.loaded = true
    if (kind === 'show') this.visible = true
    if (kind === 'hide' || kind === 'unload') this.visible = false
    if (kind === 'unload') this.unloaded = true
    for (const handler of [...this.handlers[kind]]) this.call(handler)
  }

  /** Any handler waits for the page's end to be reached. */
  get wantsReachBottom(): boolean {
    return this.reachBottomHandlers.size > 0
  }

  addReachBottom(handler: ReachBottomHandler): () => void {
    this.reachBottomHandlers.add(handler)
    return () => this.reachBottomHandlers.delete(handler)
  }

  /** Runs the reach-bottom handlers; resolves to what each came to (a list's load outcome). */
  reachBottom(how: ReachBottom): Promise<unknown[]> {
    return Promise.all(
      [...this.reachBottomHandlers].map(async (handler) => {
        try {
          return await handler(how)
        } catch (error) {
          log.error(`[page ${this.entry.path}] reach-bottom failed`, error)
          return 'failed'
        }
      }),
    )
  }

  private call(handler: Handler): void {
    try {
      handler(this.entry.params)
    } catch (error) {
      // one faulty page must not stop the stack from moving
      log.error(`[page ${this.entry.path}] hook failed`, error)
    }
  }
}

/** Registry of the hooks of every live page, keyed by page id. */
export class PageHookRegistry {
  private pages = new Map<number, PageHooks>()

  of(entry: PageEntry): PageHooks {
    let hooks = this.pages.get(entry.id)
    if (!hooks) {
      hooks = new PageHooks(entry)
      this.pages.set(entry.id, hooks)
    }
    return hooks
  }

  fire(call: HookCall): void {
    this.of(call.page).fire(call.hook)
  }

  forget(entry: PageEntry): void {
    this.pages.delete(entry.id)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageHooks> = Symbol('page')

function pageOf(kind: string): PageHooks | null {
  if (!getCurrentInstance()) {
    log.error(`page hook "${kind}" must be registered inside a component's setup`)
    return null
  }
  const page = inject(PAGE_CONTEXT, null)
  if (!page) log.error(`page hook "${kind}" used outside a page of the screen stack`)
  return page
}

function register(kind: HookKind, handler: Handler): void {
  const page = pageOf(kind)
  if (page) onUnmounted(page.add(kind, handler))
}

/** Runs once when the page is created, with its page parameters (tab pages get none). */
export function onPageLoad(handler: (params: PageParams) => void): void {
  register('load', handler)
}

/** Runs each time the page becomes the visible page. */
export function onPageShow(handler: () => void): void {
  register('show', () => handler())
}

/** Runs each time another page covers this one or the tab is left. */
export function onPageHide(handler: () => void): void {
  register('hide', () => handler())
}

/** Runs once when the page is closed for good. */
export function onPageUnload(handler: () => void): void {
  register('unload', () => handler())
}

/**
 * Runs when the page has been scrolled to within 50 px of its end, and when a page that cannot be
 * scrolled (its content ends within 50 px of the screen's) changes: a short first page then loads the
 * next by itself. The handler resolves to its list's load outcome; after a "failed" the page stops
 * asking by itself until the user scrolls or the page shows again.
 */
export function onReachBottom(handler: (how: ReachBottom) => unknown): void {
  const page = pageOf('reachBottom')
  if (page) onUnmounted(page.addReachBottom(handler))
}

/** The page this component belongs to: its path and parameters; null outside a page. */
export function usePage(): PageEntry | null {
  return inject(PAGE_CONTEXT, null)?.entry ?? null
}

/** The page parameters of the page this component belongs to. */
export function usePageParams(): PageParams {
  return usePage()?.params ?? {}
}
