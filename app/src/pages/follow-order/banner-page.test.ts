/*
 * Checks the two halves of the banner rule: which addresses may be framed, and which sandbox
 * tokens the resulting page gets. The second test feeds real `framedPage` results to `sandboxFor`,
 * so the origin comparison is covered too.
 */
import { describe, expect, it } from 'vitest'
import { framedPage, sandboxFor } from './banner-page'

const APP = 'https://app.example.cn'

describe('banner page address', () => {
  it.each([
    ['https://news.example.com/a?b=1', 'https://news.example.com/a?b=1'],
    ['  http://example.com  ', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['/pages/home/index', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (input, address) => {
    // A rejected address gives undefined through `?.`, turned back into null for the strict
    // comparison.
    expect(framedPage(input, APP)?.address ?? null).toBe(address)
  })

  it('never lets a page of the app origin run scripts with that origin', () => {
    const own = framedPage(`${APP}/help.html`, APP)!
    const other = framedPage('https://news.example.com/', APP)!
    // Splitting compares whole tokens, not substrings.
    expect(sandboxFor(own).split(' ')).not.toContain('allow-same-origin')
    for (const page of [own, other]) expect(sandboxFor(page).split(' ')).not.toContain('allow-popups-to-escape-sandbox')
    expect(sandboxFor(other).split(' ')).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']))
  })
})
