// Every route module of the server, registered in this order.
import type { FastifyInstance } from 'fastify'
import accounts from '../services/accounts.ts'
import userRoutes from './user.ts'
import myselfRoutes from './myself.ts'
import frontRoutes from './front.ts'
import standinRoutes from './standin.ts'
import adminPageRoutes from './admin-page.ts'
import uploadRoutes from './upload.ts'
import fileRoutes from './files.ts'
import cameraRoutes from './camera.ts'
import exportRoutes from './export.ts'
import workRoutes from './work.ts'
import picStoreRoutes from './pic-store.ts'
import projectRoutes from './project.ts'
import sealRoutes from './seal.ts'
import { sealRepository } from '../db/seals.ts'
import { sealService } from '../services/proof/seal-service.ts'
import { loadOrCreateSealKeys } from '../services/proof/signing.ts'

export default async function routes(app: FastifyInstance) {
  // The key is loaded even with sealing off: pictures sealed before keep their check page.
  const keys = loadOrCreateSealKeys(app.config.dataDir)
  const sealRepo = sealRepository(app.db)
  const seals = sealService({ seals: sealRepo, keys, pathOf: (key) => app.storage.pathOf(key) })
  await app.register(accounts)
  await app.register(userRoutes)
  await app.register(myselfRoutes)
  await app.register(frontRoutes)
  await app.register(standinRoutes)
  await app.register(adminPageRoutes)
  await app.register(uploadRoutes, { seal: app.config.sealPictures ? { service: seals, repository: sealRepo } : null })
  await app.register(fileRoutes)
  await app.register(cameraRoutes)
  await app.register(exportRoutes)
  await app.register(workRoutes)
  await app.register(picStoreRoutes)
  await app.register(projectRoutes)
  await app.register(sealRoutes, {
    seals,
    keys,
    viewsPerMinute: app.config.checkViewsPerMinute,
    checksPerMinute: app.config.checkUploadsPerMinute,
    publicBaseUrl: app.config.publicBaseUrl,
    maxFileBytes: app.config.uploadMaxBytes,
  })
}
