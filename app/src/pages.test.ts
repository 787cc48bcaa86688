/*
 * Checks the page registry against a fixed list of open paths, against its own constants and tab
 * bar, and against the source text of the app. The source check reads the files below this
 * directory as plain text and looks up the page addresses and `Page.` keys it finds there, so a
 * mistyped address fails without a screen being opened.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { LOGIN_ENTRY, Page, findPage, guardWhitelist, pages, tabBar, urlOf } from './pages'

/** The paths that open without a login token: exactly these eleven. */
const ELEVEN = [
  '/',
  '/pages/home/index',
  '/pages/point/index',
  '/pages/follow-order/index',
  '/pages/mine/index',
  '/pages/user/login/loginAll',
  '/pages/user/login/login',
  '/pages/user/register/index',
  '/pages/mine/aboutUs/index',
  '/pages/user/forget/index',
  '/pages/registrationInformation/index',
]

const srcDir = import.meta.dirname

/**
 * Walks down recursively; directories named `testing`, test files and `.d.ts` files are left out,
 * so sample addresses in them are not judged.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$|\.d\.ts$/.test(entry.name) ? [path] : []
  })
}

describe('page registry', () => {
  it('whitelists exactly the eleven paths, from the flags of the entries', () => {
    expect([...guardWhitelist].sort()).toEqual([...ELEVEN].sort())
  })

  it('registers every page constant once, and the tab pages as tabs 1 to 4', () => {
    expect(pages.map((p) => p.path).sort()).toEqual(Object.values(Page).sort())
    // Two constants holding the same path would pass the comparison above if both were registered;
    // the set drops the repeat and its size falls short.
    expect(new Set(pages.map((p) => p.path)).size).toBe(pages.length)
    expect(tabBar.map((t) => findPage(t.pagePath)?.tab)).toEqual([1, 2, 3, 4])
  })

  it.each([
    [urlOf(Page.home), '/pages/home/index'],
    [
      urlOf(Page.pointEdictPoint, { title: '二号楼 A&B', id: 7 }),
      '/pages/point/edictPoint?title=%E4%BA%8C%E5%8F%B7%E6%A5%BC%20A%26B&id=7',
    ],
    [urlOf(Page.followOrder, { workId: null }), '/pages/follow-order/index?workId='],
    [LOGIN_ENTRY, '/pages/user/login/loginAll'],
  ])('urlOf gives %s', (url, expected) => {
    expect(url).toBe(expected)
  })

  // every navigation target in the app comes from the registry: no hand-built page address
  it('finds every page address written in the app in the registry, and none built by hand', () => {
    const unregistered: string[] = []
    const handBuilt: string[] = []
    for (const file of sources(srcDir)) {
      const name = relative(srcDir, file)
      if (name === 'pages.ts') continue
      const text = readFileSync(file, 'utf8')
      // Captures the path without its leading "/" and stops at "?" or the closing quote:
      // '/pages/home/index?x=1' gives pages/home/index.
      for (const [, path] of text.matchAll(/['"`]\/?(pages\/[\w/-]+)[?'"`]/g)) {
        if (!findPage(path)) unregistered.push(`${name}: ${path}`)
      }
      // Matches `url:` followed by a template literal with pages/ in it, or by a quoted page
      // address that a "+" extends.
      for (const [call] of text.matchAll(/url:\s*(`[^`]*pages\/[^`]*`|['"][^'"]*pages\/[^'"]*['"]\s*\+)/g))
        handBuilt.push(`${name}: ${call}`)
      for (const [, key] of text.matchAll(/\bPage\.(\w+)/g)) {
        if (!(key in Page)) unregistered.push(`${name}: Page.${key}`)
      }
    }
    // Offenders are collected first, so a failure lists them together with their files.
    expect(unregistered).toEqual([])
    expect(handBuilt).toEqual([])
  })
})
