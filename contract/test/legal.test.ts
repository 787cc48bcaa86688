/*
 * Checks the two legal documents as data and the two functions that prepare them for display.
 * fillLegal puts settings into the {name} placeholders, and splitRuns cuts a text at paired **
 * marks into plain and highlighted runs. The documents are exported templates shared by these
 * tests, so filling one must leave the original unchanged.
 */
import { describe, expect, it } from 'vitest'
import { fillLegal, privacyPolicy, splitRuns, userAgreement } from '../src/legal/index.ts'
import { LEGAL_DEFAULTS } from '../src/rules.ts'

/**
 * The "$&" is deliberate input: as a replacement string in String.replace it stands for the
 * matched text, so a plain replace would put {company} back into the name.
 */
const settings = { company: '示例$&工程有限公司', contactMail: 'privacy@example.cn' }

/**
 * Serialising the whole document lets one search reach texts at any depth.
 */
function allText(value: unknown): string {
  return JSON.stringify(value)
}

describe('legal texts', () => {
  it('fill every placeholder of both documents, taking the settings literally', () => {
    for (const doc of [privacyPolicy, userAgreement]) {
      const filled = fillLegal(doc, settings)
      // JSON's own braces don't match, because a quote and not a word character follows them.
      expect(allText(filled)).not.toMatch(/\{\w+\}/)
      expect(allText(filled)).toContain('示例$&工程有限公司')
    }
    expect(allText(fillLegal(privacyPolicy, settings))).toContain('privacy@example.cn')
    // the data itself stays a template
    expect(allText(privacyPolicy)).toContain('{company}')
    expect(LEGAL_DEFAULTS.company).toBe('澜印科技有限公司')
  })

  it('privacy policy has six sections matching its table of contents, ending with the contact mail', () => {
    // Compares text and order, so a heading and its contents entry must be edited together.
    expect(privacyPolicy.sections.map((s) => s.heading)).toEqual(privacyPolicy.contents)
    expect(privacyPolicy.contents.map((c) => c.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、'])
    expect(allText(privacyPolicy.sections[5])).toContain('{contactMail}')
    expect(allText(privacyPolicy.sections[2])).toContain('注销账号')
    expect(privacyPolicy.intro[2].text).toContain('**{company}**')
    expect(privacyPolicy.intro[2].text).toContain('**澜印相机**')
    expect(privacyPolicy.intro.filter((p) => p.style === 'highlight')).toHaveLength(6)
  })

  it('user agreement has the fourteen articles in order', () => {
    const numbers = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四']
    expect(userAgreement.articles.map((a) => a.number)).toEqual(numbers.map((n) => `第${n}条`))
    expect(userAgreement.articles.every((a) => a.clauses.length > 0)).toBe(true)
    expect(userAgreement.articles[0].clauses.join()).toContain('**{company}**')
  })

  it.each([
    ['plain', [{ text: 'plain', highlight: false }]],
    [
      '由**甲**和**乙**',
      [
        { text: '由', highlight: false },
        { text: '甲', highlight: true },
        { text: '和', highlight: false },
        { text: '乙', highlight: true },
      ],
    ],
    ['unpaired ** mark', [{ text: 'unpaired ** mark', highlight: false }]],
  ])('splitRuns(%j)', (text, runs) => {
    // A lone ** has no partner and stays in the text as typed.
    expect(splitRuns(text)).toEqual(runs)
  })
})
