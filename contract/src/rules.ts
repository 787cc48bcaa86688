// Rules the app and the server both apply, written once.

/**
 * The one rule for mail addresses: a local part of letters, digits, "_", "." and "-", then "@",
 * then two or more dot-separated labels of letters, digits, "_" and "-". Nothing before or after.
 */
export const MAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/

/** Mainland mobile numbers: 11 digits, a leading 1 and a second digit from 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** The operator the legal texts name where the deployment sets no other. */
export const LEGAL_DEFAULTS = {
  company: '澜印科技有限公司',
  contactMail: 'support@lanyin.example',
} as const

/** What a `fileUpload` is for, by its `pid` form field. */
export const UploadPid = {
  /** the user's avatar (needs a login) */
  avatar: '6',
  /** a picture composed on the device (sent without a token) */
  composed: '8',
} as const
export type UploadPid = (typeof UploadPid)[keyof typeof UploadPid]

/**
 * Pictures of a label the work editor shows, and so the most the server sends of each label in the
 * editor's reply (the newest first); the label's full list comes from its own call.
 */
export const LABEL_PREVIEW_PICTURES = 6
