/*
 * The Navigator is exercised here without a DOM or Vue, against a driver that only records what it
 * is told. Each test gets its own navigator from setup, opens a first page with start, sends
 * navigations and then compares the recorded hooks, the logged errors and the stack paths. The
 * driver object stays reachable, so a test can swap prepare to make a page load fail or wait.
 * Parsing of addresses is checked directly at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { Navigator, parseUrl, type HookCall, type NavRequest, type NavigatorDriver } from './core.ts'

/**
 * Tabs must be in this set as well as in `tabs`, because the registration check runs first for
 * every kind but back. 'login' is the target of the guard redirect.
 */
const registered = new Set(['a', 'b', 'c', 'tab1', 'tab2', 'login'])
const tabs = new Set(['tab1', 'tab2'])

function setup() {
  const fired: string[] = []
  const errors: string[] = []
  const driver: NavigatorDriver = {
    prepare: async () => {},
    commit: async () => {},
    // An entry such as "b#2:load" carries the page id, which tells a kept instance from a new one
    // on the same path. Ids count up from 1 and are taken only when a page is created.
    fire: (call: HookCall) => fired.push(`${call.page.path}#${call.page.id}:${call.hook}`),
    logError: (m) => errors.push(m),
  }
  const nav = new Navigator(driver, { isRegistered: (p) => registered.has(p), isTabPath: (p) => tabs.has(p) })
  const paths = () => nav.stack.map((p) => p.path)
  return { nav, fired, errors, driver, paths }
}

/** Runs `steps`, then returns the hooks fired by `last` only. */
async function hooksOf(steps: NavRequest[], last: NavRequest) {
  const t = setup()
  await t.nav.start('/a')
  for (const step of steps) await t.nav.navigate(step)
  // Emptied in place, because the driver's fire closes over this same array. What start and the
  // steps fired is dropped here.
  t.fired.length = 0
  const happened = await t.nav.navigate(last)
  return { ...t, happened }
}

describe('hook firing order per navigation kind', () => {
  // The ids follow from the steps. In the relaunch case start makes a#1, then tab1#2, tab2#3 and
  // b#4 are created, so the new page is c#5. The stack is then tab2, b: these unload top-down, and
  // tab1, alive but not stacked, comes last. Returning to a kept tab takes no new id, which is why
  // that case shows tab1#2 again without a load.
  const cases: { name: string; steps: NavRequest[]; last: NavRequest; hooks: string[]; stack: string[] }[] = [
    {
      name: 'push hides the old top, then loads and shows the new page',
      steps: [],
      last: { kind: 'push', url: '/b?x=1' },
      hooks: ['a#1:hide', 'b#2:load', 'b#2:show'],
      stack: ['a', 'b'],
    },
    {
      name: 'replace unloads the old top first',
      steps: [],
      last: { kind: 'replace', url: '/b' },
      hooks: ['a#1:unload', 'b#2:load', 'b#2:show'],
      stack: ['b'],
    },
    {
      name: 'relaunch unloads every page top-down, hidden tabs included',
      steps: [
        { kind: 'switchTab', url: '/tab1' },
        { kind: 'switchTab', url: '/tab2' },
        { kind: 'push', url: '/b' },
      ],
      last: { kind: 'relaunch', url: '/c' },
      hooks: ['b#4:unload', 'tab2#3:unload', 'tab1#2:unload', 'c#5:load', 'c#5:show'],
      stack: ['c'],
    },
    {
      name: 'first switch to a tab unloads the non-tab pages and loads the tab',
      steps: [{ kind: 'push', url: '/b' }],
      last: { kind: 'switchTab', url: '/tab1' },
      hooks: ['b#2:unload', 'a#1:unload', 'tab1#3:load', 'tab1#3:show'],
      stack: ['tab1'],
    },
    {
      name: 'switching back to a kept tab only hides one and shows the other',
      steps: [
        { kind: 'switchTab', url: '/tab1' },
        { kind: 'switchTab', url: '/tab2' },
      ],
      last: { kind: 'switchTab', url: '/tab1' },
      hooks: ['tab2#3:hide', 'tab1#2:show'],
      stack: ['tab1'],
    },
    {
      name: 'switching to the tab under pushed pages unloads them and shows the tab',
      steps: [
        { kind: 'switchTab', url: '/tab1' },
        { kind: 'push', url: '/b' },
        { kind: 'push', url: '/c' },
      ],
      last: { kind: 'switchTab', url: '/tab1' },
      hooks: ['c#4:unload', 'b#3:unload', 'tab1#2:show'],
      stack: ['tab1'],
    },
    {
      name: 'back unloads the closed pages top-down and shows the revealed one',
      steps: [
        { kind: 'push', url: '/b' },
        { kind: 'push', url: '/c' },
      ],
      last: { kind: 'back', delta: 2 },
      hooks: ['c#3:unload', 'b#2:unload', 'a#1:show'],
      stack: ['a'],
    },
    {
      name: 'push aimed at a tab is a tab switch',
      steps: [],
      last: { kind: 'push', url: '/tab1?ignored=1' },
      hooks: ['a#1:unload', 'tab1#2:load', 'tab1#2:show'],
      stack: ['tab1'],
    },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      const { fired, paths, happened } = await hooksOf(c.steps, c.last)
      expect(happened).toBe(true)
      expect(fired).toEqual(c.hooks)
      expect(paths()).toEqual(c.stack)
    })
  }

  it('keeps a tab page alive (same instance) after the stack left it', async () => {
    const { nav } = setup()
    await nav.start('/tab1')
    const first = nav.stack[0]
    // Replacing a tab hides it instead of unloading it, and it stays in the tab list though the
    // stack no longer holds it. The later switch finds it there by path, so toBe can demand the
    // identical object.
    await nav.navigate({ kind: 'replace', url: '/b' })
    await nav.navigate({ kind: 'switchTab', url: '/tab1' })
    expect(nav.stack[0]).toBe(first)
    expect(nav.tabs.map((t) => t.path)).toEqual(['tab1'])
  })
})

describe('tab page parameters', () => {
  it.each([
    { kind: 'switchTab' as const, params: {} },
    { kind: 'push' as const, params: {} },
    { kind: 'relaunch' as const, params: { current: '1' } },
  ])('a $kind onto a tab hands it $params', async ({ kind, params }) => {
    // A push onto a tab is compiled as a tab switch, so both drop the query. Only a relaunch
    // passes the parameters on to a tab page.
    const t = setup()
    await t.nav.start('/a')
    await t.nav.navigate({ kind, url: '/tab1?current=1' })
    expect(t.nav.stack.at(-1)?.params).toEqual(params)
  })
})

describe('navigator refusals', () => {
  it('refuses an unregistered path with a logged error and leaves the stack alone', async () => {
    const { nav, errors, paths } = setup()
    await nav.start('/a')
    expect(await nav.navigate({ kind: 'push', url: '/nowhere?x=1' })).toBe(false)
    // The message quotes the address as given, query included, while the lookup uses the parsed
    // path 'nowhere'.
    expect(errors[0]).toContain('/nowhere')
    expect(paths()).toEqual(['a'])
  })

  it('refuses a tab switch to a page that is not a tab', async () => {
    const { nav, errors } = setup()
    await nav.start('/a')
    // 'b' is registered, so the first check lets it through and the tab check is the one that
    // refuses it.
    expect(await nav.navigate({ kind: 'switchTab', url: '/b' })).toBe(false)
    expect(errors).toHaveLength(1)
  })

  it('does nothing on back from the last page', async () => {
    const { nav, fired } = setup()
    await nav.start('/a')
    fired.length = 0
    // With one page in the stack, the number of pages to close is min(1, 0) = 0, so no instruction
    // is compiled and no hook fires.
    expect(await nav.navigate({ kind: 'back' })).toBe(false)
    expect(fired).toEqual([])
  })

  it('reports a page whose component fails to load as not happened', async () => {
    const { nav, driver, paths, errors } = setup()
    await nav.start('/a')
    // Swapped only after start, which needs a working prepare. The navigator prepares new pages
    // before it fires hooks or changes its state, so a rejection leaves the stack as it was.
    driver.prepare = async () => {
      throw new Error('chunk missing')
    }
    expect(await nav.navigate({ kind: 'push', url: '/b' })).toBe(false)
    expect(paths()).toEqual(['a'])
    expect(errors[0]).toContain('chunk missing')
  })
})

describe('navigation guard', () => {
  it('sees push, replace, relaunch and tab switch with path and parameters, but not back', async () => {
    const { nav } = setup()
    // The guard is added before start on purpose: the expected list has no entry for the opening
    // relaunch, which bypasses guards, and none for back.
    const guard = vi.fn(() => true)
    nav.addGuard(guard)
    await nav.start('/a')
    await nav.navigate({ kind: 'push', url: '/b?id=7&name=%E5%B7%A5' })
    await nav.navigate({ kind: 'replace', url: '/c' })
    await nav.navigate({ kind: 'switchTab', url: '/tab1' })
    await nav.navigate({ kind: 'push', url: '/b' })
    await nav.navigate({ kind: 'back' })
    await nav.navigate({ kind: 'relaunch', url: '/a' })
    expect(guard.mock.calls.map((call: unknown[]) => (call[0] as { kind: string }).kind)).toEqual([
      'push',
      'replace',
      'switchTab',
      'push',
      'relaunch',
    ])
    // The guard gets the address untouched next to the parsed form: path without its slash,
    // parameters decoded.
    expect(guard.mock.calls[0]).toEqual([
      { kind: 'push', url: '/b?id=7&name=%E5%B7%A5', path: 'b', params: { id: '7', name: '工' } },
    ])
  })

  it('cancels on false (sync or async); a navigation started inside the guard runs after it', async () => {
    const { nav, paths } = setup()
    await nav.start('/a')
    let redirect: Promise<boolean> | undefined
    // The redirect's promise is kept but not awaited inside the guard. It is queued behind the
    // navigation that is waiting for this guard, so awaiting it here would leave both stuck.
    // 'login' has to be let through because the redirect passes the same guard.
    nav.addGuard(async ({ path }) => {
      if (path === 'login') return true
      redirect = nav.navigate({ kind: 'push', url: '/login' })
      return false
    })
    // Resolves to false for the cancelled push alone; the redirect has its own result and is
    // awaited separately below.
    expect(await nav.navigate({ kind: 'push', url: '/b' })).toBe(false)
    expect(paths()).toEqual(['a'])
    expect(await redirect).toBe(true)
    expect(paths()).toEqual(['a', 'login'])
  })

  it('treats a throwing guard as a cancellation', async () => {
    const { nav, errors } = setup()
    await nav.start('/a')
    nav.addGuard(() => {
      throw new Error('boom')
    })
    // The guard's exception is logged and turned into a refusal, so navigate resolves to false
    // rather than rejecting.
    expect(await nav.navigate({ kind: 'push', url: '/b' })).toBe(false)
    expect(errors[0]).toContain('boom')
  })
})

it('runs navigations one at a time in the order they were asked for', async () => {
  const { nav, driver, paths } = setup()
  await nav.start('/a')
  // Assigned inside the Promise executor, which runs synchronously, so it is set before it is
  // called.
  let release!: () => void
  const slow = new Promise<void>((r) => (release = r))
  driver.prepare = async (pages) => {
    // The optional access matters because the list is empty when a navigation creates no page, as
    // with back.
    if (pages[0]?.path === 'b') await slow
  }
  const first = nav.navigate({ kind: 'push', url: '/b' })
  const second = nav.navigate({ kind: 'push', url: '/c' })
  await Promise.resolve()
  // Push b is held in prepare and push c waits behind it in the queue, so neither has reached the
  // stack.
  expect(paths()).toEqual(['a'])
  release()
  expect(await Promise.all([first, second])).toEqual([true, true])
  expect(paths()).toEqual(['a', 'b', 'c'])
})

// A pair is split at its first "=", so "eq=a=b" gives 'a=b', and a name without "=" gets an empty
// value. Malformed escapes such as "%E4%ZZ" are kept as typed, so one bad value does not lose the
// parameter.
describe('parseUrl', () => {
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?id=1&name=x%20y', 'pages/a/b', { id: '1', name: 'x y' }],
    ['/p?flag&empty=&eq=a=b', 'p', { flag: '', empty: '', eq: 'a=b' }],
    ['/p?bad=%E4%ZZ', 'p', { bad: '%E4%ZZ' }],
  ])('%s', (url, path, params) => {
    expect(parseUrl(url)).toEqual({ path, params })
  })
})
