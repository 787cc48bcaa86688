// Users, requests and pictures for the works tests: users are inserted directly, pictures go
// through the picture repository with real (tiny) files in storage.
import type { FastifyInstance } from 'fastify'
import { insertId } from '../helpers.ts'

/**
 * A logged-in user for tests: both methods send the user's token and answer the parsed body,
 * without looking at the HTTP status.
 */
export interface Caller {
  id: number
  token: string
  get(path: string, query?: Record<string, string | number | boolean | undefined>): Promise<Reply>
  post(path: string, body: Record<string, unknown>): Promise<Reply>
}

/** Reply data as the tests read it: parsed JSON whose shape each test asserts. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

/**
 * The outcome is read from code, a string such as '200' or '404' inside the JSON body.
 */
export interface Reply {
  code: string
  data: Json
  message: string
}

/**
 * Shared by all makeUser calls in this module, so user names run u1, u2 and so on without
 * repeating.
 */
let seq = 0

/**
 * Inserts the row and has the token repository issue a token, so no login request is needed. The
 * get and post closures keep the headers, which lets several callers act on one app side by side.
 */
export async function makeUser(app: FastifyInstance): Promise<Caller> {
  const id = Number(
    await insertId(app.db, "INSERT INTO users (user_name, create_time) VALUES (?, '2024-01-01 00:00:00')", [
      `u${++seq}`,
    ]),
  )
  const token = await app.repos.tokens.issue(id)
  const headers = { 'Authori-Zation': token }
  return {
    id,
    token,
    async get(path, query = {}) {
      const params = new URLSearchParams()
      // Undefined fields are left out, but empty strings are sent: { page: undefined, workId: '' }
      // becomes "workId=". Tests rely on this to send blank filters.
      for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, String(v))
      const res = await app.inject({ method: 'GET', url: `${path}?${params}`, headers })
      return res.json()
    },
    async post(path, body) {
      const res = await app.inject({ method: 'POST', url: path, headers, payload: body })
      return res.json()
    },
  }
}

/**
 * Request paths by short name. Several write operations here, such as deleteWork and moveWorks,
 * are called with GET and take their arguments from the query.
 */
export const P = {
  workList: '/photo/api/photo/homePage/work/getWorkListByPage',
  folderAndWorks: '/photo/api/photo/homePage/work/getProjectAndWorkPage',
  folderList: '/photo/api/photo/homePage/work/getProjectListByPage',
  createWork: '/photo/api/photo/homePage/work/createWork',
  createProject: '/photo/api/photo/homePage/work/createProject',
  renameWork: '/photo/api/photo/homePage/work/reNameForWork',
  renameProject: '/photo/api/photo/homePage/work/reNameForProject',
  deleteWork: '/photo/api/photo/homePage/work/deleteWork',
  deleteProject: '/photo/api/photo/homePage/work/deleteProject',
  moveWorks: '/photo/api/photo/homePage/work/moveWorktoProject',
  moveFolders: '/photo/api/photo/homePage/work/moveBathProjects',
  changeLabelNameWork: '/photo/api/photo/homePage/work/changeLabelName',
  showWork: '/photo/api/photo/project/showWorkById',
  addLabel: '/photo/api/photo/project/addLabel',
  changeLabelName: '/photo/api/photo/project/changeLabelName',
  picByLabel: '/photo/api/photo/project/getPicByLabel',
  addPicInLabel: '/photo/api/photo/project/addPathPicInLabel',
  picPage: '/photo/api/photo/homePage/picStore/getPicByPage',
  deletePics: '/photo/api/photo/homePage/picStore/deletePicById',
  movePics: '/photo/api/photo/homePage/picStore/movePicToWork',
} as const

export async function createWork(user: Caller, name: string): Promise<number> {
  const reply = await user.get(P.createWork, { workName: name })
  // A failed setup step throws here with the server's code and message, rather than surfacing
  // later as a puzzling assertion.
  if (reply.code !== '200') throw new Error(`createWork ${name}: ${reply.code} ${reply.message}`)
  return reply.data.id
}

export async function createFolder(user: Caller, name: string, parentId?: number): Promise<number> {
  // A top-level folder is asked for by leaving parentId out and sending an empty localAdd; a
  // nested one names its parent instead.
  const reply = await user.post(P.createProject, parentId === undefined ? { name, localAdd: '' } : { name, parentId })
  if (reply.code !== '200') throw new Error(`createProject ${name}: ${reply.code} ${reply.message}`)
  return reply.data.id
}

export async function addLabel(user: Caller, workId: number, name: string): Promise<number> {
  // This call carries the token in the query as well as in the header that get adds.
  const reply = await user.get(P.addLabel, { workId, token: user.token, labelName: name })
  if (reply.code !== '200') throw new Error(`addLabel ${name}: ${reply.code} ${reply.message}`)
  return reply.data.id
}

/** A stored picture with real files under its keys. */
export async function addPicture(
  app: FastifyInstance,
  user: Caller,
  at: { workId?: number; labelId?: number; createTime?: string; sizeBytes?: number; name?: string } = {},
): Promise<{ id: number; keys: string[] }> {
  const fileKey = app.storage.newKey('jpg')
  // The thumbnail key is derived from the picture's key: abc.jpg gives abc_t.jpg.
  const thumbKey = fileKey.replace('.jpg', '_t.jpg')
  // Plain text is enough for tests that only check whether files exist. A test that needs a
  // decodable image must overwrite both files.
  await app.storage.writeAtomic(fileKey, Buffer.from('picture'))
  await app.storage.writeAtomic(thumbKey, Buffer.from('thumb'))
  // sizeBytes is recorded as given, 1000 by default, and is unrelated to the few bytes written
  // above, so size totals can be tested without large files.
  const id = await app.repos.pictures.insert({
    userId: user.id,
    workId: at.workId,
    labelId: at.labelId,
    name: at.name ?? `${fileKey}`,
    localAdd: 'lanyin',
    fileKey,
    thumbKey,
    sizeBytes: at.sizeBytes ?? 1000,
    createTime: at.createTime,
  })
  if (id === null) throw new Error('picture not stored')
  return { id, keys: [fileKey, thumbKey] }
}

/**
 * Reads the table directly, so a test can check where a picture is filed without trusting the
 * endpoint it is testing. Undefined means the row is gone.
 */
export async function pictureRow(app: FastifyInstance, id: number) {
  return (await app.db.get('SELECT id, work_id, label_id FROM pictures WHERE id = ?', [id])) as
    { id: number; work_id: number | null; label_id: number | null } | undefined
}
