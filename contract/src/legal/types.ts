// Shapes of the legal texts shown by the app and by the server's privacy page.

/**
 * One paragraph. Inside `text`, a part written as **like this** is highlighted. `style` marks the
 * whole paragraph: "highlight" (a notice the user must not miss) or "bold" (a sub-heading).
 */
export interface LegalParagraph {
  text: string
  style?: 'highlight' | 'bold'
}

export interface LegalSection {
  /** the bold heading, e.g. "一、我们如何收集和使用您的个人信息" */
  heading: string
  paragraphs: LegalParagraph[]
}

export interface PrivacyPolicy {
  title: string
  /** the day from which this version applies, as shown ("2026年12月23日") */
  effectiveDate: string
  /** the paragraphs above the table of contents, in reading order */
  intro: LegalParagraph[]
  /** the bold table of contents: one line per section */
  contents: string[]
  sections: LegalSection[]
}

export interface AgreementArticle {
  /** "第一条" … "第十四条" */
  number: string
  heading: string
  /** the article's clauses, shown numbered from 1 */
  clauses: string[]
}

export interface UserAgreement {
  title: string
  greeting: string
  articles: AgreementArticle[]
}

/** The operator's details that the texts name. */
export interface LegalSettings {
  company: string
  contactMail: string
}
