// The picture store under /photo/api/photo/homePage/picStore (banners live elsewhere).
import type { FastifyInstance } from 'fastify'
import { ProjectCalls, routeSchema, type ServerQuery } from '@lanyin/contract'
import { ok } from '../envelope.ts'
import { baseUrlOf } from '../services/storage.ts'
import { answer } from '../services/works/common.ts'
import { picturesService } from '../services/works/pictures.ts'

const C = ProjectCalls
type Q<K extends keyof typeof C> = { Querystring: ServerQuery<(typeof C)[K]> }

export default async function picStoreRoutes(app: FastifyInstance) {
  const pictures = picturesService({ db: app.db, repos: app.repos })
  const auth = { preHandler: app.authenticate }

  app.get<Q<'getPicByPage'>>(C.getPicByPage.path, { ...auth, schema: routeSchema(C.getPicByPage) }, async (req) =>
    answer(pictures.page(req.userId, req.query, baseUrlOf(req, app.config.publicBaseUrl))),
  )

  app.get<Q<'deletePicById'>>(C.deletePicById.path, { ...auth, schema: routeSchema(C.deletePicById) }, async (req) => {
    const keys = pictures.delete(req.userId, req.query.ids)
    if (!Array.isArray(keys)) return answer(keys)
    // The records are gone (committed); a file that fails to go is only logged, never resurrected.
    await app.storage.remove(keys).catch((err: unknown) => req.log.error({ err }, 'picture files not removed'))
    return ok(null)
  })

  app.get<Q<'movePicToWork'>>(C.movePicToWork.path, { ...auth, schema: routeSchema(C.movePicToWork) }, async (req) =>
    answer(pictures.moveToWork(req.userId, req.query.workId, req.query.ids)),
  )
}
