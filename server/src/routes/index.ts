// Every route module of the server, registered in this order.
import type { FastifyInstance } from 'fastify'
import userRoutes from './user.ts'

export default async function routes(app: FastifyInstance) {
  await app.register(userRoutes)
}
