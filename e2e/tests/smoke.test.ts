/*
 * Launches one browser for the suite, loads the injected base address in a fresh context and polls
 * the title, which a script may set after goto resolves.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'

describe('served app', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(() => browser?.close())

  it('loads the built app from the server at /', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(inject('baseUrl'))
    await expect.poll(() => page.title()).toBe('澜印相机')
    await context.close()
  })
})
