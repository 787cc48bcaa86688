// Every route module of the server, registered in this order.
import type { FastifyInstance } from 'fastify'
import userRoutes from './user.ts'
import cameraRoutes from './camera.ts'
import workRoutes from './work.ts'
import picStoreRoutes from './pic-store.ts'
import projectRoutes from './project.ts'

export default async function routes(app: FastifyInstance) {
  await app.register(userRoutes)
  await app.register(cameraRoutes)
  await app.register(workRoutes)
  await app.register(picStoreRoutes)
  await app.register(projectRoutes)
}
