// Account and camera calls under /photo/api/photo/user.
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'

export default async function userRoutes(app: FastifyInstance) {
  app.get('/photo/api/photo/user/nowTime', async () => ok(Date.now()))
}
