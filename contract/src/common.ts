// CommonApi: verification codes and the profile upload path.
import * as T from './t.ts'
import { defineCall } from './define.ts'
import { Text } from './fields.ts'
import { AnyData, Nothing } from './records.ts'

export const sendMailCode = defineCall({
  method: 'GET',
  path: '/photo/api/photo/user/sendMailCode',
  handler: 'plain',
  query: T.Object({ mailAccount: Text() }),
  reply: Nothing,
})

/** The phone code of the SendCode button, in the manner of `sendMailCode`. */
export const getVerificationCode = defineCall({
  method: 'GET',
  path: '/photo/api/photo/user/sendPhoneCode',
  handler: 'plain',
  query: T.Object({ phone: Text() }),
  reply: Nothing,
})

/** Kept for completeness (no screen calls it); the caller's fields pass unchanged. */
export const profileUpload = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/myself/profileUpload',
  handler: 'plain',
  body: T.Object({}),
  reply: AnyData,
})

/** Path constant of the profile upload. */
export const fileUploadApi = '/photo/api/photo/homePage/myself/profileUpload'

/** Every CommonApi call by its name. */
export const CommonCalls = {
  sendMailCode,
  getVerificationCode,
  profileUpload,
} as const
