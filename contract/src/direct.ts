// Calls screens make at the full address without the request layer: the full address is the
// host's base address followed by the path, the token (where sent) travels as "Authori-zation",
// and the screen reads the raw reply (upload replies are JSON text in the envelope form).
import * as T from './t.ts'
import { defineDirectCall, DIRECT_TOKEN_HEADER, FILE_PART } from './define.ts'
import { IdList, IdOrEmpty, Text } from './fields.ts'
import { LoginUser, Nothing } from './records.ts'
import { UploadPid } from './rules.ts'
import { loginMail } from './user.ts'

/** The watermark upload: the captured frame plus the watermark form, all fields text. */
export const addWater = defineDirectCall({
  transport: 'upload',
  method: 'POST',
  host: 'server',
  path: '/photo/api/photo/user/addWater',
  tokenHeader: DIRECT_TOKEN_HEADER,
  filePart: FILE_PART,
  form: T.Object({
    /** dotted date without leading zeros, "2026.5.7"; empty before the clock's first tick */
    date: Text(),
    /** "星期日" … "星期六" */
    weekDay: Text(),
    /** short time, hour without a leading zero, "9:05" */
    nowTime: Text(),
    address: Text(),
    longitude: Text(),
    /** the latitude */
    dimensionality: Text(),
    /** the bound label's id, empty when none */
    labelId: Text(),
    /** "0" upright, "1" turned */
    cameradirection: Text(),
    /** "1" project template, "2" clock-in template */
    watermarkId: Text(),
    /** the capture's own id from the device outbox; a repeat of the same capture files nothing new */
    captureId: T.Optional(Text()),
    /** the template flags the overlay showed, their names joined by commas; the burn draws the same lines */
    flags: T.Optional(Text()),
    /** the shutter moment, milliseconds since 1970, and the phone's UTC offset then in minutes east ("480") */
    shutterAt: T.Optional(Text()),
    utcOffset: T.Optional(Text()),
    /** "checked": the server confirmed the device clock `clockCheckedAgo` seconds before the shutter, when
     * the device stood `clockOffset` ms behind the server; "unchecked": not once since the app started */
    timeSource: T.Optional(Text()),
    clockCheckedAgo: T.Optional(Text()),
    clockOffset: T.Optional(Text()),
    /** where `address` came from: "lookup", "carried" (an earlier lookup nearby, offline), "chosen", "none" */
    placeSource: T.Optional(Text()),
    /** "1" when the phone could not reach this server at the shutter */
    capturedOffline: T.Optional(Text()),
  }),
  reply: T.Object({ url: T.String(), thumbUrl: T.String(), id: T.Integer() }),
})

/** Server time in milliseconds since 1970-01-01 UTC (number or decimal text). */
export const nowTime = defineDirectCall({
  transport: 'request',
  method: 'GET',
  host: 'server',
  path: '/photo/api/photo/user/nowTime',
  tokenHeader: null,
  query: T.Object({}),
  reply: T.Union([T.Number(), T.String()]),
})

/** Builds one export file of works ("work") or folders ("file"); answers its address. */
export const exportBathPic = defineDirectCall({
  transport: 'request',
  method: 'GET',
  host: 'server',
  path: '/photo/api/photo/homePage/work/exportBathPic',
  tokenHeader: DIRECT_TOKEN_HEADER,
  query: T.Object({ ids: IdList(), type: T.Union([T.Literal('work'), T.Literal('file')]) }),
  reply: T.String(),
})

/** Form of the file upload: `pid` "6" avatar, "8" composed picture. */
export const fileUploadForm = T.Object({ pid: T.Union([T.Literal(UploadPid.avatar), T.Literal(UploadPid.composed)]) })
const fileUploadReply = T.Object({ attDir: T.String() })

/** The composition screen's upload, sent without a token. */
export const fileUploadComposed = defineDirectCall({
  transport: 'upload',
  method: 'POST',
  host: 'server',
  path: '/photo/api/photo/user/fileUpload',
  tokenHeader: null,
  filePart: FILE_PART,
  form: T.Object({ pid: T.Literal(UploadPid.composed) }),
  reply: fileUploadReply,
})

/** The avatar upload. */
export const fileUploadAvatar = defineDirectCall({
  transport: 'upload',
  method: 'POST',
  host: 'server',
  path: '/photo/api/photo/user/fileUpload',
  tokenHeader: DIRECT_TOKEN_HEADER,
  filePart: FILE_PART,
  form: T.Object({ pid: T.Literal(UploadPid.avatar) }),
  reply: fileUploadReply,
})

/** Turns an upload into a picture record; answers the folder and file name of the app's copy. */
export const savePic = defineDirectCall({
  transport: 'request',
  method: 'POST',
  host: 'server',
  path: '/photo/api/photo/homePage/camera/savePic',
  tokenHeader: DIRECT_TOKEN_HEADER,
  body: T.Object({
    /** "work" when the picture belongs to a label */
    method: T.Union([T.Literal('work'), T.Literal('camera')]),
    waterIds: T.Array(T.Integer()),
    labelId: T.Optional(IdOrEmpty()),
    /** the `attDir` of the upload */
    url: Text(),
  }),
  reply: T.Object({ localAdd: T.String(), name: T.String() }),
})

/** The avatar change: same path as `UserApi.updateSetting`, only `id` and `avatar`. */
export const updateSetting = defineDirectCall({
  transport: 'request',
  method: 'POST',
  host: 'server',
  path: '/photo/api/photo/homePage/myself/updateSetting',
  tokenHeader: DIRECT_TOKEN_HEADER,
  body: T.Object({ id: T.Integer(), avatar: Text() }),
  reply: Nothing,
})

/** The one-tap login, at the alternate login host; the server confirms `phone` from the carrier pair. */
export const login = defineDirectCall({
  transport: 'request',
  method: 'POST',
  host: 'loginHost',
  path: '/photo/api/photo/user/login',
  tokenHeader: null,
  body: T.Object({ type: T.Literal('easyLogin'), phone: Text(), openid: Text(), access_token: Text() }),
  reply: LoginUser,
})

/** Body of the one login route, which serves both the mail login and the one-tap login. */
export const LoginBody = T.Union([loginMail.body, login.body])

/** Every direct call by its name. */
export const DirectCalls = {
  addWater,
  nowTime,
  exportBathPic,
  fileUploadComposed,
  fileUploadAvatar,
  savePic,
  updateSetting,
  login,
} as const
