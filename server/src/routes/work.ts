// Works and folders under /photo/api/photo/homePage/work (the export call lives in export.ts).
import type { FastifyInstance } from 'fastify'
import { ProjectCalls, UserCalls, routeSchema, type ServerBody, type ServerQuery } from '@lanyin/contract'
import { answer } from '../envelope.ts'

/**
 * Maps the contract's work and folder calls onto two services: `works` for single works and their
 * labels, `folders` for the tree that holds them. What the call names and fields term a project is
 * a folder to the services, so a `projectId` from the query ends up as the folder argument. Each
 * handler passes the caller's id first and wraps the result with `answer`.
 */
const C = ProjectCalls
/**
 * Looks the query type up by call name: `Q<'createWork'>` types `req.query` from `C.createWork`,
 * which is how `workName` is known below. The name given here must match the entry used for path
 * and schema, as nothing ties them together.
 */
type Q<K extends keyof typeof C> = { Querystring: ServerQuery<(typeof C)[K]> }
/**
 * The same lookup for calls that carry their fields in a POST body.
 */
type B<K extends keyof typeof C> = { Body: ServerBody<(typeof C)[K]> }

export default async function workRoutes(app: FastifyInstance) {
  const { works, folders } = app
  // Spread into the options of each route below; a new route that leaves it out would run its
  // handler without `authenticate`.
  const auth = { preHandler: app.authenticate }

  app.get<Q<'getWorkListByPage'>>(
    C.getWorkListByPage.path,
    { ...auth, schema: routeSchema(C.getWorkListByPage) },
    async (req) => answer(await works.list(req.userId, req.query)),
  )

  // Unlike the plain folder list that follows, this goes to `listWithWorks`; both hand over the
  // whole query.
  app.get<Q<'getProjectAndWorkPage'>>(
    C.getProjectAndWorkPage.path,
    { ...auth, schema: routeSchema(C.getProjectAndWorkPage) },
    async (req) => answer(await folders.listWithWorks(req.userId, req.query)),
  )

  app.get<Q<'getProjectListByPage'>>(
    C.getProjectListByPage.path,
    { ...auth, schema: routeSchema(C.getProjectListByPage) },
    async (req) => answer(await folders.list(req.userId, req.query)),
  )

  app.get<Q<'createWork'>>(C.createWork.path, { ...auth, schema: routeSchema(C.createWork) }, async (req) =>
    answer(await works.create(req.userId, req.query.workName)),
  )

  app.post<B<'createProject'>>(C.createProject.path, { ...auth, schema: routeSchema(C.createProject) }, async (req) =>
    answer(await folders.create(req.userId, req.body.name, req.body.parentId)),
  )

  app.post<B<'reNameForWork'>>(C.reNameForWork.path, { ...auth, schema: routeSchema(C.reNameForWork) }, async (req) =>
    answer(await works.rename(req.userId, req.body.id, req.body.name)),
  )

  // Its body has the same `id` and `name` fields as the work rename, but here `id` is a folder's,
  // so it must go to `folders`.
  app.post<B<'reNameForProject'>>(
    C.reNameForProject.path,
    { ...auth, schema: routeSchema(C.reNameForProject) },
    async (req) => answer(await folders.rename(req.userId, req.body.id, req.body.name)),
  )

  app.get<Q<'deleteWork'>>(C.deleteWork.path, { ...auth, schema: routeSchema(C.deleteWork) }, async (req) =>
    answer(await works.delete(req.userId, req.query.workId)),
  )

  app.get<Q<'deleteProject'>>(C.deleteProject.path, { ...auth, schema: routeSchema(C.deleteProject) }, async (req) =>
    answer(await folders.delete(req.userId, req.query.projectId)),
  )

  app.get<Q<'moveWorkToProject'>>(
    C.moveWorkToProject.path,
    { ...auth, schema: routeSchema(C.moveWorkToProject) },
    async (req) => answer(await works.moveToFolder(req.userId, req.query.workIds, req.query.projectId)),
  )

  // Argument order matters: the folders being moved come first, the destination second.
  app.get<Q<'moveBathProjects'>>(
    C.moveBathProjects.path,
    { ...auth, schema: routeSchema(C.moveBathProjects) },
    async (req) => answer(await folders.move(req.userId, req.query.movedProjectIds, req.query.toProjectId)),
  )

  // The second path of the label rename takes the same fields as the work editor's.
  app.get<{ Querystring: ServerQuery<typeof UserCalls.changeLabelName> }>(
    C.changeLabelName.path,
    { ...auth, schema: routeSchema(UserCalls.changeLabelName) },
    async (req) => answer(await works.renameLabel(req.userId, req.query.labelId, req.query.newLabelName)),
  )
}
