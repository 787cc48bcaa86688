// ProjectApi: folders (the server's projects), works, the picture store, banners and messages.
import * as T from './t.ts'
import { defineCall } from './define.ts'
import { Codes } from './envelope.ts'
import { DayOrEmpty, Flag, Id, IdList, IdOrEmpty, PageNumber, PageSize, Text } from './fields.ts'
import {
  AnyData,
  BannerRecord,
  FolderAndWorks,
  FolderPage,
  FolderRecord,
  ListOf,
  MessageRecord,
  Nothing,
  PageOf,
  PictureRecord,
  WorkRecord,
} from './records.ts'

/** Date filters and a name search that some screens send empty. */
const Filters = {
  startDate: T.Optional(DayOrEmpty()),
  endDate: T.Optional(DayOrEmpty()),
}

export const getWorkListByPage = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/getWorkListByPage',
  handler: 'toast',
  query: T.Object({
    page: PageNumber(),
    limit: PageSize(),
    /** "work" on the project tab, "pic" in the pickers */
    type: T.Optional(Text()),
    ...Filters,
    workName: T.Optional(Text()),
  }),
  reply: PageOf(WorkRecord),
})

/** -1 stands for the top level. */
const FolderId = () => T.Integer({ minimum: -1 })

export const getProjectAndWorkPage = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/getProjectAndWorkPage',
  handler: 'toast',
  query: T.Object({
    page: PageNumber(),
    limit: PageSize(),
    projectId: FolderId(),
    ...Filters,
    projectName: T.Optional(Text()),
  }),
  reply: FolderAndWorks,
})

export const getProjectListByPage = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/getProjectListByPage',
  handler: 'toast',
  query: T.Object({
    page: PageNumber(),
    limit: PageSize(),
    projectId: T.Optional(T.Union([FolderId(), T.Literal('')])),
    ...Filters,
    projectName: T.Optional(Text()),
  }),
  reply: FolderPage,
})

export const createWork = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/createWork',
  handler: 'toast',
  query: T.Object({ workName: Text() }),
  reply: WorkRecord,
  codes: { nameTaken: Codes.workNameTaken },
})

/** Inside a folder with `parentId`; at the top level the app sends `localAdd` "" instead. */
export const createProject = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/work/createProject',
  handler: 'toast',
  body: T.Object({
    name: Text(),
    parentId: T.Optional(T.Union([FolderId(), T.Literal(''), T.Null()])),
    localAdd: T.Optional(Text()),
  }),
  reply: FolderRecord,
  codes: { nameTaken: Codes.nameTaken },
})

export const reNameForWork = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/work/reNameForWork',
  handler: 'toast',
  body: T.Object({ id: Id(), name: Text() }),
  reply: Nothing,
  codes: { nameTaken: Codes.workRenameTaken },
})

export const reNameForProject = defineCall({
  method: 'POST',
  path: '/photo/api/photo/homePage/work/reNameForProject',
  handler: 'toast',
  body: T.Object({ id: Id(), name: Text() }),
  reply: Nothing,
  codes: { nameTaken: Codes.nameTaken },
})

export const deleteWork = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/deleteWork',
  handler: 'toast',
  query: T.Object({ workId: Id() }),
  reply: Nothing,
})

export const deleteProject = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/deleteProject',
  handler: 'toast',
  query: T.Object({ projectId: Id() }),
  reply: Nothing,
})

/** The path keeps the server's lower-case "to". */
export const moveWorkToProject = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/moveWorktoProject',
  handler: 'toast',
  query: T.Object({ workIds: IdList(), projectId: FolderId() }),
  reply: Nothing,
})

export const moveBathProjects = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/moveBathProjects',
  handler: 'toast',
  query: T.Object({ movedProjectIds: IdList(), toProjectId: FolderId() }),
  reply: Nothing,
  codes: { nameTaken: Codes.nameTaken },
})

/** `showLocation` 1 for the gallery, 2 for the project tab. */
export const getBannerByPages = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/picStore/getBannerByPages',
  handler: 'toast',
  query: T.Object({ showLocation: T.Integer() }),
  reply: ListOf(BannerRecord),
})

/** An empty `workId` asks for all pictures; `isRecent` true keeps the last 7 days. */
export const getPicByPage = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/picStore/getPicByPage',
  handler: 'toast',
  query: T.Object({
    page: PageNumber(),
    limit: PageSize(),
    isRecent: T.Optional(Flag()),
    workId: T.Optional(IdOrEmpty()),
  }),
  reply: PageOf(PictureRecord),
})

/** Also in UserApi (without a toast); same path. */
export const getPicByLabel = defineCall({
  method: 'GET',
  path: '/photo/api/photo/project/getPicByLabel',
  handler: 'toast',
  query: T.Object({ labelId: Id() }),
  reply: T.Array(PictureRecord),
})

export const deletePicById = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/picStore/deletePicById',
  handler: 'toast',
  query: T.Object({ ids: IdList() }),
  reply: Nothing,
})

/** `type` "work" when the picker was opened from a gallery filtered by a work. */
export const movePicToWork = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/picStore/movePicToWork',
  handler: 'toast',
  query: T.Object({ workId: Id(), ids: IdList(), type: T.Optional(Text()) }),
  reply: Nothing,
})

/** The path's name is the server's: "addPathPicInLabel". */
export const addPicInLabel = defineCall({
  method: 'GET',
  path: '/photo/api/photo/project/addPathPicInLabel',
  handler: 'toast',
  query: T.Object({ labelId: Id(), picIds: IdList() }),
  reply: Nothing,
})

export const getMessageByPage = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/myself/getMessageByPage',
  handler: 'toast',
  query: T.Object({ page: PageNumber(), limit: PageSize() }),
  reply: PageOf(MessageRecord),
})

/** Kept for completeness (no screen calls it); the caller's fields pass unchanged. */
export const changeLabelName = defineCall({
  method: 'GET',
  path: '/photo/api/photo/homePage/work/changeLabelName',
  handler: 'toast',
  query: T.Object({}),
  reply: AnyData,
})

/** Every ProjectApi call by its name. */
export const ProjectCalls = {
  getWorkListByPage,
  getProjectAndWorkPage,
  getProjectListByPage,
  createWork,
  createProject,
  reNameForWork,
  reNameForProject,
  deleteWork,
  deleteProject,
  moveWorkToProject,
  moveBathProjects,
  getBannerByPages,
  getPicByPage,
  getPicByLabel,
  deletePicById,
  movePicToWork,
  addPicInLabel,
  getMessageByPage,
  changeLabelName,
} as const
