// The operator's company name and contact mailbox as the legal screens name them (build settings).
import { defaultLegalSettings, type LegalSettings } from '@lanyin/contract/legal/index'

export const legalSettings: LegalSettings = {
  company: import.meta.env.VITE_COMPANY_NAME || defaultLegalSettings.company,
  contactMail: import.meta.env.VITE_CONTACT_MAIL || defaultLegalSettings.contactMail,
}
