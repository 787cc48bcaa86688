// Reply-data shapes of the records the server sends.
import type { Static, TSchema } from '@sinclair/typebox'
import * as T from './t.ts'

/** The account record; the login reply adds `token`. Texts the account lacks are "". */
export const UserRecord = T.Object({
  id: T.Integer(),
  openid: T.String(),
  appid: T.String(),
  phone: T.String(),
  nickname: T.String(),
  userName: T.String(),
  avatar: T.String(),
  idcard: T.String(),
  role: T.String(),
  email: T.String(),
  fansNum: T.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

export const LoginUser = T.Object({ ...UserRecord.properties, token: T.String() })
export type LoginUser = Static<typeof LoginUser>

/** The profile as `getSetting` answers it and `updateSetting` takes it back. */
export const SettingsRecord = T.Object({
  id: T.Integer(),
  avatar: T.String(),
  userName: T.String(),
  phone: T.String(),
  sex: T.String(),
  birthday: T.String(),
  profession: T.String(),
  region: T.String(),
  email: T.String(),
})
export type SettingsRecord = Static<typeof SettingsRecord>

/** A stored picture (or video). `thumbUrl` is a small copy for grids. */
export const PictureRecord = T.Object({
  id: T.Integer(),
  url: T.String(),
  thumbUrl: T.String(),
  fileType: T.Union([T.Literal('.jpg'), T.Literal('.mp4')]),
  name: T.String(),
  localAdd: T.String(),
  /** The verification code burned on the picture ("7KQ4-M2XD-9") and its public check page; absent when it has none. */
  sealCode: T.Optional(T.String()),
  checkUrl: T.Optional(T.String()),
})
export type PictureRecord = Static<typeof PictureRecord>

export const LabelRecord = T.Object({
  id: T.Integer(),
  name: T.String(),
  workId: T.Integer(),
  photoList: T.Array(PictureRecord),
})
export type LabelRecord = Static<typeof LabelRecord>

/**
 * A work's picture as work lists carry it: screens read only how many there are, so a list carries
 * their ids alone (newest first). The pictures themselves come from the picture store and labels.
 */
export const WorkPhoto = T.Object({
  id: T.Integer(),
})
export type WorkPhoto = Static<typeof WorkPhoto>

/** A work (工程). `createTime` "YYYY-MM-DD HH:mm:ss"; `fileSize` as text ("356KB"). */
export const WorkRecord = T.Object({
  id: T.Integer(),
  name: T.String(),
  createTime: T.String(),
  fileSize: T.String(),
  photoList: T.Array(WorkPhoto),
})
export type WorkRecord = Static<typeof WorkRecord>

/** A work as the work editor reads it, with its labels. */
export const WorkWithLabels = T.Object({ ...WorkRecord.properties, labelList: T.Array(LabelRecord) })
export type WorkWithLabels = Static<typeof WorkWithLabels>

/** A folder (the server's "project"). */
export const FolderRecord = T.Object({
  id: T.Integer(),
  name: T.String(),
  createTime: T.String(),
  haveChild: T.Boolean(),
})
export type FolderRecord = Static<typeof FolderRecord>

export const BannerRecord = T.Object({
  id: T.Integer(),
  /** address of the banner picture */
  figure: T.String(),
  /** address of the web page the banner opens */
  url: T.String(),
})
export type BannerRecord = Static<typeof BannerRecord>

/** A watermark template; each display flag is 1 when that element is shown. */
export const TemplateRecord = T.Object({
  id: T.Integer(),
  name: T.String(),
  watermarkTime: T.Integer(),
  weekDay: T.Integer(),
  date: T.Integer(),
  dimensionality: T.Integer(),
  latitude: T.Integer(),
  address: T.Integer(),
})
export type TemplateRecord = Static<typeof TemplateRecord>

export const MessageRecord = T.Object({
  id: T.Integer(),
  createTime: T.String(),
  title: T.String(),
  message: T.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

/** A feedback entry; `replyFlag` is 1 once the service has answered. */
export const FeedbackRecord = T.Object({
  id: T.Integer(),
  updateTime: T.String(),
  question: T.String(),
  replyFlag: T.Integer(),
  answer: T.String(),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

/** A named place near a position; `distance` as text ("85m", "1.2km"). */
export const PlaceRecord = T.Object({
  localName: T.String(),
  distance: T.String(),
})
export type PlaceRecord = Static<typeof PlaceRecord>

/** Every paged list: `total` entries in all pages, `totalPage` pages. */
export const PageOf = <T extends TSchema>(item: T) =>
  T.Object({ list: T.Array(item), total: T.Integer(), totalPage: T.Integer() })
export type Page<T> = { list: T[]; total: number; totalPage: number }

/** Folder lists arrive wrapped as `data.projectList`. */
export const FolderPage = T.Object({ projectList: PageOf(FolderRecord) })
export type FolderPage = Static<typeof FolderPage>

/** A folder's page of sub-folders plus all works inside it. */
export const FolderAndWorks = T.Object({ projectList: PageOf(FolderRecord), workList: T.Array(WorkRecord) })
export type FolderAndWorks = Static<typeof FolderAndWorks>

/** `{list}` without paging (banners, nearby places). */
export const ListOf = <T extends TSchema>(item: T) => T.Object({ list: T.Array(item) })

/** A reply whose data nobody reads: the server sends null. */
export const Nothing = T.Null()

/** A reply data the app passes on unread (calls kept for completeness). */
export const AnyData = T.Unknown()
