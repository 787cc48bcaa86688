// The picture store under /photo/api/photo/homePage/picStore (banners live elsewhere).
import type { FastifyInstance } from 'fastify'
import { ProjectCalls, routeSchema, type ServerQuery } from '@lanyin/contract'
import { answer } from '../envelope.ts'

const C = ProjectCalls
/**
 * Types a route's query from its call's name. Each route below names its call three times, for
 * type, path and schema, and the three must agree or the handler's types won't match what was
 * validated.
 */
type Q<K extends keyof typeof C> = { Querystring: ServerQuery<(typeof C)[K]> }

export default async function picStoreRoutes(app: FastifyInstance) {
  const { pictures } = app
  const auth = { preHandler: app.authenticate }

  // The request's base URL goes along only here; the other two calls don't need it.
  app.get<Q<'getPicByPage'>>(C.getPicByPage.path, { ...auth, schema: routeSchema(C.getPicByPage) }, async (req) =>
    answer(await pictures.page(req.userId, req.query, req.baseUrl)),
  )

  // `ids` is passed on as validated; unlike the export route, this one doesn't parse the list
  // itself.
  app.get<Q<'deletePicById'>>(C.deletePicById.path, { ...auth, schema: routeSchema(C.deletePicById) }, async (req) =>
    answer(await pictures.delete(req.userId, req.query.ids)),
  )

  app.get<Q<'movePicToWork'>>(C.movePicToWork.path, { ...auth, schema: routeSchema(C.movePicToWork) }, async (req) =>
    answer(await pictures.moveToWork(req.userId, req.query.workId, req.query.ids)),
  )
}
