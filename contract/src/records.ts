// Reply-data shapes of the records the server sends.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** The account record; the login reply adds `token`. Texts the account lacks are "". */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  openid: Type.String(),
  appid: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  userName: Type.String(),
  avatar: Type.String(),
  idcard: Type.String(),
  role: Type.String(),
  email: Type.String(),
  fansNum: Type.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

export const LoginUser = Type.Composite([UserRecord, Type.Object({ token: Type.String() })])
export type LoginUser = Static<typeof LoginUser>

/** The profile as `getSetting` answers it and `updateSetting` takes it back. */
export const SettingsRecord = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  userName: Type.String(),
  phone: Type.String(),
  sex: Type.String(),
  birthday: Type.String(),
  profession: Type.String(),
  region: Type.String(),
  email: Type.String(),
})
export type SettingsRecord = Static<typeof SettingsRecord>

/** A stored picture (or video). `thumbUrl` is a small copy for grids. */
export const PictureRecord = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  thumbUrl: Type.String(),
  fileType: Type.Union([Type.Literal('.jpg'), Type.Literal('.mp4')]),
  name: Type.String(),
  localAdd: Type.String(),
})
export type PictureRecord = Static<typeof PictureRecord>

export const LabelRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  workId: Type.Integer(),
  photoList: Type.Array(PictureRecord),
})
export type LabelRecord = Static<typeof LabelRecord>

/** A work (工程). `createTime` "YYYY-MM-DD HH:mm:ss"; `fileSize` as text ("356KB"). */
export const WorkRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  createTime: Type.String(),
  fileSize: Type.String(),
  photoList: Type.Array(PictureRecord),
})
export type WorkRecord = Static<typeof WorkRecord>

/** A work as the work editor reads it, with its labels. */
export const WorkWithLabels = Type.Composite([WorkRecord, Type.Object({ labelList: Type.Array(LabelRecord) })])
export type WorkWithLabels = Static<typeof WorkWithLabels>

/** A folder (the server's "project"). */
export const FolderRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  createTime: Type.String(),
  haveChild: Type.Boolean(),
})
export type FolderRecord = Static<typeof FolderRecord>

export const BannerRecord = Type.Object({
  id: Type.Integer(),
  /** address of the banner picture */
  figure: Type.String(),
  /** address of the web page the banner opens */
  url: Type.String(),
})
export type BannerRecord = Static<typeof BannerRecord>

/** A watermark template; each display flag is 1 when that element is shown. */
export const TemplateRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  watermarkTime: Type.Integer(),
  weekDay: Type.Integer(),
  date: Type.Integer(),
  dimensionality: Type.Integer(),
  latitude: Type.Integer(),
  address: Type.Integer(),
})
export type TemplateRecord = Static<typeof TemplateRecord>

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  createTime: Type.String(),
  title: Type.String(),
  message: Type.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

/** A feedback entry; `replyFlag` is 1 once the service has answered. */
export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  updateTime: Type.String(),
  question: Type.String(),
  replyFlag: Type.Integer(),
  answer: Type.String(),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

/** A named place near a position; `distance` as text ("85m", "1.2km"). */
export const PlaceRecord = Type.Object({
  localName: Type.String(),
  distance: Type.String(),
})
export type PlaceRecord = Static<typeof PlaceRecord>

/** Every paged list: `total` entries in all pages, `totalPage` pages. */
export const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer(), totalPage: Type.Integer() })
export type Page<T> = { list: T[]; total: number; totalPage: number }

/** Folder lists arrive wrapped as `data.projectList`. */
export const FolderPage = Type.Object({ projectList: PageOf(FolderRecord) })
export type FolderPage = Static<typeof FolderPage>

/** A folder's page of sub-folders plus all works inside it. */
export const FolderAndWorks = Type.Object({ projectList: PageOf(FolderRecord), workList: Type.Array(WorkRecord) })
export type FolderAndWorks = Static<typeof FolderAndWorks>

/** `{list}` without paging (banners, nearby places). */
export const ListOf = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item) })

/** A reply whose data nobody reads: the server sends null. */
export const Nothing = Type.Null()

/** A reply data the app passes on unread (calls kept for completeness). */
export const AnyData = Type.Unknown()
