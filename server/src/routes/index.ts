// Every route module of the server, registered in this order.
import type { FastifyInstance } from 'fastify'
import userRoutes from './user.ts'
import myselfRoutes from './myself.ts'
import frontRoutes from './front.ts'
import standinRoutes from './standin.ts'
import adminPageRoutes from './admin-page.ts'
import consoleRoutes from './console.ts'
import uploadRoutes from './upload.ts'
import fileRoutes from './files.ts'
import cameraRoutes from './camera.ts'
import exportRoutes from './export.ts'
import workRoutes from './work.ts'
import picStoreRoutes from './pic-store.ts'
import projectRoutes from './project.ts'
import realNameRoutes from './real-name.ts'
import sealRoutes from './seal.ts'

/**
 * The services and decorators that the modules read from `app`, such as accounts, content,
 * pictures, exports and authenticate, must be in place before this runs, since several are read
 * while a module registers. Each await lets one module finish loading before the next starts.
 * Fastify refuses a method and path declared twice, so a clash between modules stops the start.
 */
export default async function routes(app: FastifyInstance) {
  await app.register(userRoutes)
  // Its authenticate hook stays inside its own plugin scope; wrapping the module to share that
  // scope would demand a token from open routes too.
  await app.register(myselfRoutes)
  await app.register(frontRoutes)
  await app.register(standinRoutes)
  await app.register(adminPageRoutes)
  await app.register(consoleRoutes)
  await app.register(uploadRoutes)
  await app.register(fileRoutes)
  await app.register(cameraRoutes)
  await app.register(exportRoutes)
  await app.register(workRoutes)
  await app.register(picStoreRoutes)
  await app.register(projectRoutes)
  await app.register(realNameRoutes)
  await app.register(sealRoutes)
}
