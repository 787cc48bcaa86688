// Screen stack core: turns each navigation into one instruction and runs them one at a time.
// No DOM and no Vue here; the view (navigator.ts) supplies a driver that mounts pages.

export type NavKind = 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'
export type GuardedKind = Exclude<NavKind, 'back'>
export type HookName = 'load' | 'show' | 'hide' | 'unload'
export type PageParams = Record<string, string>

/** One live page instance. */
export interface PageEntry {
  readonly id: number
  /** Registry path without the leading "/". */
  readonly path: string
  readonly params: PageParams
  readonly isTab: boolean
}

export interface StackState {
  /** Bottom first; the last entry is the visible page. */
  stack: PageEntry[]
  /** Tab pages created so far; they stay alive until a relaunch, in the stack or not. */
  tabs: PageEntry[]
}

export interface HookCall {
  page: PageEntry
  hook: HookName
}

/** Everything one navigation does to the stack. */
export interface Instruction {
  kind: NavKind
  /** Pages created by this instruction (their components must be ready before `after` fires). */
  create: PageEntry[]
  /** Pages that stop living; they unmount on commit. */
  remove: PageEntry[]
  next: StackState
  /** Hooks fired while the old pages are still mounted (hide, unload). */
  before: HookCall[]
  /** Hooks fired once the new state is mounted (load, show). */
  after: HookCall[]
}

export interface NavRequest {
  kind: NavKind
  /** Target address for every kind but back, e.g. "/pages/point/projectPoint?id=3". */
  url?: string
  /** Number of pages to close for back. */
  delta?: number
}

export interface GuardRequest {
  kind: GuardedKind
  url: string
  path: string
  params: PageParams
}

/** Returns false (or a promise of false) to cancel the navigation. */
export type NavigationGuard = (request: GuardRequest) => boolean | Promise<boolean>

/** Splits "/a/b?x=1&y=2" into its registry path "a/b" and its parameters. */
export function parseUrl(url: string): { path: string; params: PageParams } {
  const cut = url.indexOf('?')
  const pathPart = cut === -1 ? url : url.slice(0, cut)
  const query = cut === -1 ? '' : url.slice(cut + 1)
  const params: PageParams = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq === -1 ? pair : pair.slice(0, eq)
    const value = eq === -1 ? '' : pair.slice(eq + 1)
    params[decode(name)] = decode(value)
  }
  return { path: pathPart.replace(/^\/+/, ''), params }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // a stray "%" is kept as typed rather than dropping the parameter
    return text
  }
}

/** Builds "/path?a=b" from a path and parameters. */
export function formatUrl(path: string, params: PageParams = {}): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${path}${query ? `?${query}` : ''}`
}

const top = (state: StackState): PageEntry | undefined => state.stack[state.stack.length - 1]

/**
 * Compiles one navigation into an instruction, or null when there is nothing to do
 * (back on the last page). Hook firing order per kind:
 *
 * | kind      | before (old pages still mounted)                         | after (new state mounted)         |
 * |-----------|----------------------------------------------------------|-----------------------------------|
 * | push      | old top: hide                                            | new: load, show                   |
 * | replace   | old top: unload (hide when it is a tab, which stays alive)| new: load, show                   |
 * | relaunch  | every stacked page top-down: unload, then hidden tabs    | new: load, show                   |
 * | switchTab | non-tab pages top-down: unload; old top tab: hide        | target: load (first time), show   |
 * | back      | closed pages top-down: unload                            | revealed page: show               |
 *
 * A push or replace aimed at a tab path is compiled as a tab switch; switching to the tab on
 * top compiles to an instruction without hooks.
 */
export function compile(
  state: StackState,
  request: NavRequest,
  isTabPath: (path: string) => boolean,
  nextId: () => number,
): Instruction | null {
  const current = top(state)
  if (request.kind === 'back') {
    const delta = Math.max(1, Math.floor(request.delta ?? 1) || 1)
    const closing = Math.min(delta, state.stack.length - 1)
    if (closing <= 0) return null
    const closed = state.stack.slice(-closing).reverse()
    const stack = state.stack.slice(0, -closing)
    return {
      kind: 'back',
      create: [],
      remove: closed,
      next: { stack, tabs: state.tabs },
      before: closed.map((page) => ({ page, hook: 'unload' })),
      after: [{ page: stack[stack.length - 1], hook: 'show' }],
    }
  }

  const { path, params } = parseUrl(request.url ?? '')
  const targetIsTab = isTabPath(path)
  const kind = targetIsTab && (request.kind === 'push' || request.kind === 'replace') ? 'switchTab' : request.kind
  // A tab page takes parameters only when the app restarts on it ("current" of the project tab).
  const fresh = (): PageEntry => ({
    id: nextId(),
    path,
    params: targetIsTab && kind !== 'relaunch' ? {} : params,
    isTab: targetIsTab,
  })

  if (kind === 'push' || kind === 'replace') {
    const page = fresh()
    const before: HookCall[] = []
    const remove: PageEntry[] = []
    let stack = [...state.stack, page]
    if (current && kind === 'push') before.push({ page: current, hook: 'hide' })
    if (current && kind === 'replace') {
      before.push({ page: current, hook: current.isTab ? 'hide' : 'unload' })
      if (!current.isTab) remove.push(current)
      stack = [...state.stack.slice(0, -1), page]
    }
    return {
      kind,
      create: [page],
      remove,
      next: { stack, tabs: state.tabs },
      before,
      after: [
        { page, hook: 'load' },
        { page, hook: 'show' },
      ],
    }
  }

  if (kind === 'relaunch') {
    const page = fresh()
    const stacked = [...state.stack].reverse()
    const hiddenTabs = state.tabs.filter((t) => !state.stack.includes(t))
    const closing = [...stacked, ...hiddenTabs]
    return {
      kind,
      create: [page],
      remove: closing,
      next: { stack: [page], tabs: targetIsTab ? [page] : [] },
      before: closing.map((p) => ({ page: p, hook: 'unload' })),
      after: [
        { page, hook: 'load' },
        { page, hook: 'show' },
      ],
    }
  }

  // switchTab
  if (!targetIsTab) return null
  if (current && current.isTab && current.path === path && state.stack.length === 1) {
    return { kind, create: [], remove: [], next: state, before: [], after: [] }
  }
  const nonTabs = [...state.stack].reverse().filter((p) => !p.isTab)
  const before: HookCall[] = nonTabs.map((p) => ({ page: p, hook: 'unload' }))
  if (current && current.isTab && current.path !== path) before.push({ page: current, hook: 'hide' })
  const existing = state.tabs.find((t) => t.path === path)
  const target = existing ?? fresh()
  const after: HookCall[] = existing ? [] : [{ page: target, hook: 'load' }]
  const revealed = !(current && current.id === target.id)
  if (revealed) after.push({ page: target, hook: 'show' })
  return {
    kind,
    create: existing ? [] : [target],
    remove: nonTabs,
    next: { stack: [target], tabs: existing ? state.tabs : [...state.tabs, target] },
    before,
    after,
  }
}

/** Side effects the navigator needs from its host (mounting pages, firing page hooks). */
export interface NavigatorDriver {
  /** Makes the components of new pages ready; rejects when one cannot be loaded. */
  prepare(pages: PageEntry[]): Promise<void>
  /** Mounts the new state; resolves once new pages have run their setup. */
  commit(next: StackState, instruction: Instruction): Promise<void>
  fire(call: HookCall): void
  /** Where refused navigations are reported. */
  logError(message: string): void
}

export interface NavigatorOptions {
  isRegistered(path: string): boolean
  isTabPath(path: string): boolean
}

/** The screen stack: one queue of navigations, each resolving to whether it happened. */
export class Navigator {
  private state: StackState = { stack: [], tabs: [] }
  private guards: NavigationGuard[] = []
  private queue: Promise<unknown> = Promise.resolve()
  private lastId = 0

  constructor(
    private readonly driver: NavigatorDriver,
    private readonly options: NavigatorOptions,
  ) {}

  get stack(): readonly PageEntry[] {
    return this.state.stack
  }

  get tabs(): readonly PageEntry[] {
    return this.state.tabs
  }

  /** Adds a guard run before every push, replace, relaunch and tab switch; returns its remover. */
  addGuard(guard: NavigationGuard): () => void {
    this.guards.push(guard)
    return () => {
      this.guards = this.guards.filter((g) => g !== guard)
    }
  }

  /** Opens the first page without passing the guards (the platform's own start). */
  start(url: string): Promise<boolean> {
    return this.enqueue({ kind: 'relaunch', url }, false)
  }

  navigate(request: NavRequest): Promise<boolean> {
    return this.enqueue(request, request.kind !== 'back')
  }

  /** Runs `task` once the navigations asked for before it have finished, before any asked after. */
  afterPending(task: () => void): Promise<void> {
    const run = this.queue.then(task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private enqueue(request: NavRequest, guarded: boolean): Promise<boolean> {
    const run = this.queue.then(() => this.run(request, guarded))
    this.queue = run.catch(() => undefined)
    return run
  }

  private async run(request: NavRequest, guarded: boolean): Promise<boolean> {
    if (request.kind !== 'back') {
      const url = request.url ?? ''
      const { path, params } = parseUrl(url)
      if (!this.options.isRegistered(path)) {
        this.driver.logError(`${request.kind}:fail page "${url}" is not found`)
        return false
      }
      if (request.kind === 'switchTab' && !this.options.isTabPath(path)) {
        this.driver.logError(`switchTab:fail "${url}" is not a tab page`)
        return false
      }
      if (guarded) {
        for (const guard of this.guards) {
          let allowed: boolean
          try {
            allowed = await guard({ kind: request.kind, url, path, params })
          } catch (error) {
            this.driver.logError(`${request.kind}:fail guard failed: ${String(error)}`)
            allowed = false
          }
          if (!allowed) return false
        }
      }
    }
    const instruction = compile(this.state, request, this.options.isTabPath, () => ++this.lastId)
    if (!instruction) return false
    try {
      await this.driver.prepare(instruction.create)
    } catch (error) {
      this.driver.logError(`${request.kind}:fail page could not be loaded: ${String(error)}`)
      return false
    }
    instruction.before.forEach((call) => this.driver.fire(call))
    this.state = instruction.next
    await this.driver.commit(instruction.next, instruction)
    instruction.after.forEach((call) => this.driver.fire(call))
    return true
  }
}
