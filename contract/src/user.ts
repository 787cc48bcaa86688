// UserApi: account, camera, settings and label calls.
import * as T from './t.ts'
import { defineCall } from './define.ts'
import { Codes } from './envelope.ts'
import { realName } from './real-name.ts'
import { Id, PageNumber, PageSize, Text } from './fields.ts'
import {
  AnyData,
  FeedbackRecord,
  LabelRecord,
  ListOf,
  LoginUser,
  Nothing,
  PageOf,
  PictureRecord,
  PlaceRecord,
  SettingsRecord,
  TemplateRecord,
  WorkWithLabels,
} from './records.ts'

/** Caller's fields passed on unchanged (calls no screen makes). */
const Open = () => T.Object({})

/**
 * Yields the same empty schema as `Open`; the two names keep calls that take nothing apart from
 * calls whose fields are left undeclared.
 */
const NoFields = () => T.Object({})

/** GCJ-02 position; the latitude travels as `dimensionality`. */
const Position = () => T.Object({ longitude: T.Number(), dimensionality: T.Number() })

/**
 * `type` must be exactly "mail". `Text()` lets "" through, so an empty code still passes this
 * schema. The reply is the user record with `token` added.
 */
export const loginMail = defineCall({
  method: 'POST',
  path: '/photo/api/photo/user/login',
  handler: 'toast',
  body: T.Object({ type: T.Literal('mail'), mailAccount: Text(), validateCode: Text() }),
  reply: LoginUser,
})

/**
 * No field names the account, so the schema cannot tell whose session is meant.
 */
export const loginOut = defineCall({
  method: 'GET',
  path: '/photo/api/photo/user/loginOut',
  handler: 'toast',
  query: NoFields(),
  reply: Nothing,
})

/**
 * Uses the plain handler where `loginOut` uses toast, so the calling screen has to show the
 * outcome itself.
 */
export const writeOff = defineCall({
  method: 'GET',
  path: '/photo/api/photo/user/writeOff',
  handler: 'plain',
  query: NoFields(),
  reply: Nothing,
})

/**
 * The schema does not compare `password` with `surePassword`; two different strings pass it. The
 * reply is null, so no token comes back and `loginMail` is still needed.
 */
export const registerPage = defineCall({
  method: 'POST',
  path: '/api/front/user/registerPage',
  handler: 'toast',
  body: T.Object({ userName: Text(), phone: Text(), captcha: Text(), password: Text(), surePassword: Text() }),
  reply: Nothing,
})

/**
 * Carries the new password once, unlike `registerPage`, so a form that asks for it twice must
 * compare the two before sending.
 */
export const findPassword = defineCall({
  method: 'POST',
  path: '/api/front/user/findPassword',
  handler: 'plain',
  body: T.Object({ userName: Text(), phone: Text(), captcha: Text(), newPassword: Text() }),
  reply: Nothing,
})

/**
 * All six fields are required. `id` arrives as text and is coerced ("12" becomes 12), while an
 * empty one is refused.
 */
export const updatePassword = defineCall({
  method: 'GET',
  path: '/api/front/user/updatePassword',
  handler: 'toast',
  query: T.Object({
    id: Id(),
    phone: Text(),
    oldPwd: Text(),
    newPwd: Text(),
    surePassword: Text(),
    captcha: Text(),
  }),
  reply: Nothing,
})

/**
 * The reply has the same nine fields `updateSetting` accepts, so a field added to one needs its
 * twin in the other. None is optional here: a value the account lacks must still be sent as text.
 */
export const getSetting = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/myself/getSetting',
  handler: 'plain',
  query: NoFields(),
  reply: SettingsRecord,
})

/** The whole settings record back, with the user's edits; the server keeps only the caller's own record. */
export const updateSetting = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/myself/updateSetting',
  handler: 'toast',
  body: T.Object({
    id: T.Optional(Id()),
    avatar: T.Optional(Text()),
    userName: T.Optional(Text()),
    phone: T.Optional(Text()),
    sex: T.Optional(Text()),
    birthday: T.Optional(Text()),
    profession: T.Optional(Text()),
    region: T.Optional(Text()),
    email: T.Optional(Text()),
  }),
  reply: Nothing,
})

/** Same path as `updateSetting`, sending only `id` and `userName`. */
export const updateUserInfo = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/myself/updateSetting',
  handler: 'plain',
  body: T.Object({ id: Id(), userName: Text() }),
  reply: Nothing,
})

/**
 * `mailAccount` is any string to this schema; MAIL_PATTERN is not part of it.
 */
export const updateMail = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/myself/updateMail',
  handler: 'toast',
  query: T.Object({ mailAccount: Text(), captcha: Text() }),
  reply: Nothing,
})

/**
 * The message travels in the query string, so characters such as "&" and "#" must be URL-encoded
 * or the text is cut short.
 */
export const insertFeedback = defineCall({
  method: 'GET',
  path: '/photo/api/photo/user/insertFeedback',
  handler: 'plain',
  query: T.Object({ insertMessage: Text() }),
  reply: Nothing,
})

/**
 * `limit` "100" passes and "101" is refused: it has three digits, as the pattern allows, but
 * exceeds the maximum. `page` "0" is refused too, while "" means the first page.
 */
export const getFeedbackByPage = defineCall({
  method: 'GET',
  path: '/photo/api/photo/user/getFeedbackByPage',
  handler: 'plain',
  query: T.Object({ page: PageNumber(), limit: PageSize() }),
  reply: PageOf(FeedbackRecord),
})

/** Two templates: the project template (id 1) first, the clock-in template (id 2) second. */
export const getTemplate = defineCall({
  method: 'GET',
  path: '/photo/api/photo/user/getTemplate',
  handler: 'toast',
  query: NoFields(),
  reply: T.Array(TemplateRecord),
})

/** The place name (text) at a position. The path's spelling is the server's. */
export const getLocaltion = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/camera/getLocaltion',
  handler: 'toast',
  query: Position(),
  reply: T.String(),
})

/**
 * Takes the same position as `getLocaltion` but answers a list. `distance` is text, so sorting on
 * it would put "1.2km" before "85m".
 */
export const getLocalList = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/camera/getLocalList',
  handler: 'toast',
  query: Position(),
  reply: ListOf(PlaceRecord),
})

/**
 * `workName` may be left out; `workId` may not. In the reply the work's own `photoList` holds bare
 * ids, while full picture records sit in each label's `photoList`.
 */
export const showWorkById = defineCall({
  method: 'GET',
  path: '/photo/api/photo/project/showWorkById',
  handler: 'plain',
  query: T.Object({ workId: Id(), workName: T.Optional(Text()) }),
  reply: WorkWithLabels,
})

/** `token` repeats the login token as a field; the header decides. */
export const addLabel = defineCall({
  method: 'GET',
  path: '/photo/api/photo/project/addLabel',
  handler: 'plain',
  query: T.Object({ workId: Id(), token: T.Optional(Text()), labelName: Text() }),
  reply: LabelRecord,
  codes: { nameTaken: Codes.nameTaken },
})

/**
 * ProjectApi has a call of the same name on another path, so the two modules cannot both be
 * re-exported by name; the groups keep them apart.
 */
export const changeLabelName = defineCall({
  method: 'GET',
  path: '/photo/api/photo/project/changeLabelName',
  handler: 'plain',
  query: T.Object({ token: T.Optional(Text()), newLabelName: Text(), labelId: Id() }),
  reply: Nothing,
  codes: { nameTaken: Codes.nameTaken },
})

/** Also in ProjectApi (with a toast); same path. */
export const getPicByLabel = defineCall({
  method: 'GET',
  path: '/photo/api/photo/project/getPicByLabel',
  handler: 'plain',
  query: T.Object({ labelId: Id() }),
  reply: T.Array(PictureRecord),
})

// Calls no screen makes; the caller's fields pass unchanged.

export const savePic = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/camera/savePic',
  handler: 'plain',
  body: Open(),
  reply: AnyData,
})

/**
 * With no fields declared, a missing or misspelt one is not caught by this schema.
 */
export const fileUpload = defineCall({
  method: 'POST',
  path: '/photo/api/photo/user/fileUpload',
  handler: 'plain',
  body: Open(),
  reply: AnyData,
})

/**
 * The reply is typed unknown, so a caller must narrow it before reading anything from it.
 */
export const checkName = defineCall({
  method: 'POST',
  path: '/api/front/user/checkName',
  handler: 'toast',
  body: Open(),
  reply: AnyData,
})
/**
 * Separate from `registerPage`, which has its own path and five declared fields.
 */
export const register = defineCall({
  method: 'POST',
  path: '/api/front/user/register',
  handler: 'toast',
  body: Open(),
  reply: AnyData,
})
/**
 * Not interchangeable with `updateMail`, which is a GET on another path with declared fields.
 */
export const updateEmail = defineCall({
  method: 'POST',
  path: '/api/front/user/updateEmail',
  handler: 'plain',
  body: Open(),
  reply: AnyData,
})
export const updatePhone = defineCall({
  method: 'POST',
  path: '/api/front/user/updatePhone',
  handler: 'plain',
  body: Open(),
  reply: AnyData,
})
/**
 * As a GET it puts the open schema under `query`. Undeclared values are not coerced, so a number
 * sent here stays text.
 */
export const getFansList = defineCall({
  method: 'GET',
  path: '/api/front/concern/getFansList',
  handler: 'plain',
  query: Open(),
  reply: AnyData,
})
/**
 * The reply is not declared as `PageOf`, so `list` and `total` cannot be assumed.
 */
export const getConcernList = defineCall({
  method: 'GET',
  path: '/api/front/concern/getConcernList',
  handler: 'plain',
  query: Open(),
  reply: AnyData,
})
/**
 * A call defined here must also be added to `UserCalls` below, since the package index exports
 * that group and not the single definitions.
 */
export const queryAcc = defineCall({
  method: 'GET',
  path: '/api/front/user/queryAcc',
  handler: 'plain',
  query: Open(),
  reply: AnyData,
})

/** Every UserApi call by its name. */
export const UserCalls = {
  loginMail,
  loginOut,
  writeOff,
  registerPage,
  findPassword,
  updatePassword,
  getSetting,
  updateSetting,
  updateUserInfo,
  updateMail,
  insertFeedback,
  getFeedbackByPage,
  realName,
  getTemplate,
  getLocaltion,
  getLocalList,
  showWorkById,
  addLabel,
  changeLabelName,
  getPicByLabel,
  savePic,
  fileUpload,
  checkName,
  register,
  updateEmail,
  updatePhone,
  getFansList,
  getConcernList,
  queryAcc,
} as const
