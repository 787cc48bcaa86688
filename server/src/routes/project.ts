// The work editor's calls under /photo/api/photo/project: a work with its labels, labels, label pictures.
import type { FastifyInstance } from 'fastify'
import { ProjectCalls, UserCalls, routeSchema, type ServerQuery } from '@lanyin/contract'
import { answer } from '../envelope.ts'

/**
 * Binds query-string calls to the `works` and `pictures` services: the contract entry supplies
 * path, schema and query type, and `answer` wraps whatever the service returns. Each handler
 * passes `req.userId` ahead of the ids from the query, so the service knows who is asking and does
 * not have to take the query's word for it.
 */
const U = UserCalls
type Q<D> = { Querystring: ServerQuery<D> }

export default async function projectRoutes(app: FastifyInstance) {
  const { works, pictures } = app
  // Fastify validates the query before preHandler hooks run, so a malformed query is turned down
  // before `authenticate` is reached.
  const auth = { preHandler: app.authenticate }

  app.get<Q<typeof U.showWorkById>>(
    U.showWorkById.path,
    { ...auth, schema: routeSchema(U.showWorkById) },
    async (req) => answer(await works.show(req.userId, req.query.workId, req.baseUrl)),
  )

  app.get<Q<typeof U.addLabel>>(U.addLabel.path, { ...auth, schema: routeSchema(U.addLabel) }, async (req) =>
    answer(await works.addLabel(req.userId, req.query.workId, req.query.labelName)),
  )

  app.get<Q<typeof U.changeLabelName>>(
    U.changeLabelName.path,
    { ...auth, schema: routeSchema(U.changeLabelName) },
    async (req) => answer(await works.renameLabel(req.userId, req.query.labelId, req.query.newLabelName)),
  )

  app.get<Q<typeof U.getPicByLabel>>(
    U.getPicByLabel.path,
    { ...auth, schema: routeSchema(U.getPicByLabel) },
    async (req) => answer(await pictures.ofLabel(req.userId, req.query.labelId, req.baseUrl)),
  )

  // This contract entry sits in ProjectCalls, so the `U` alias does not reach it.
  const addPic = ProjectCalls.addPicInLabel
  app.get<Q<typeof addPic>>(addPic.path, { ...auth, schema: routeSchema(addPic) }, async (req) =>
    answer(await pictures.addToLabel(req.userId, req.query.labelId, req.query.picIds)),
  )
}
