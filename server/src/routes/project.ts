// The work editor's calls under /photo/api/photo/project: a work with its labels, labels, label pictures.
import type { FastifyInstance } from 'fastify'
import { ProjectCalls, UserCalls, routeSchema, type ServerQuery } from '@lanyin/contract'
import { baseUrlOf } from '../services/storage.ts'
import { answer } from '../services/works/common.ts'
import { picturesService } from '../services/works/pictures.ts'
import { worksService } from '../services/works/works.ts'

const U = UserCalls
type Q<D> = { Querystring: ServerQuery<D> }

export default async function projectRoutes(app: FastifyInstance) {
  const deps = { db: app.db, repos: app.repos }
  const works = worksService(deps)
  const pictures = picturesService(deps)
  const auth = { preHandler: app.authenticate }
  const base = (request: Parameters<typeof baseUrlOf>[0]) => baseUrlOf(request, app.config.publicBaseUrl)

  app.get<Q<typeof U.showWorkById>>(
    U.showWorkById.path,
    { ...auth, schema: routeSchema(U.showWorkById) },
    async (req) => answer(works.show(req.userId, req.query.workId, base(req))),
  )

  app.get<Q<typeof U.addLabel>>(U.addLabel.path, { ...auth, schema: routeSchema(U.addLabel) }, async (req) =>
    answer(works.addLabel(req.userId, req.query.workId, req.query.labelName)),
  )

  app.get<Q<typeof U.changeLabelName>>(
    U.changeLabelName.path,
    { ...auth, schema: routeSchema(U.changeLabelName) },
    async (req) => answer(works.renameLabel(req.userId, req.query.labelId, req.query.newLabelName)),
  )

  app.get<Q<typeof U.getPicByLabel>>(
    U.getPicByLabel.path,
    { ...auth, schema: routeSchema(U.getPicByLabel) },
    async (req) => answer(pictures.ofLabel(req.userId, req.query.labelId, base(req))),
  )

  const addPic = ProjectCalls.addPicInLabel
  app.get<Q<typeof addPic>>(addPic.path, { ...auth, schema: routeSchema(addPic) }, async (req) =>
    answer(pictures.addToLabel(req.userId, req.query.labelId, req.query.picIds)),
  )
}
