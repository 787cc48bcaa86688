// The legal texts and the helpers that fill in the operator's details and split out highlights.
import type { LegalSettings } from './types.ts'

export * from './types.ts'
export { privacyPolicy } from './privacy.ts'
export { userAgreement } from './agreement.ts'

/**
 * Puts the operator's company name and contact mailbox in place of {company} and {contactMail}.
 * Takes one text or a whole document (records and lists are filled member by member).
 */
export function fillLegal<T>(value: T, settings: LegalSettings): T {
  if (typeof value === 'string') {
    // a function replacement, so "$" in a setting is taken literally
    return value.replace(/\{(company|contactMail)\}/g, (_, key: keyof LegalSettings) => settings[key]) as T
  }
  if (Array.isArray(value)) return value.map((item) => fillLegal(item, settings)) as T
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillLegal(v, settings)])) as T
  }
  return value
}

export interface LegalRun {
  text: string
  highlight: boolean
}

/** Splits a paragraph at its **highlighted** parts. */
export function splitRuns(text: string): LegalRun[] {
  const runs: LegalRun[] = []
  const parts = text.split('**')
  // an unpaired "**" is shown as written
  if (parts.length % 2 === 0) return [{ text, highlight: false }]
  parts.forEach((part, i) => {
    if (part !== '') runs.push({ text: part, highlight: i % 2 === 1 })
  })
  return runs
}
