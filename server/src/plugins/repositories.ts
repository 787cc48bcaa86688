// Opens the database and hangs every repository on the app as `app.repos`.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { openSql, type Db } from '../db/index.ts'
import { operatorRepository } from '../db/operators.ts'
import { tokenRepository } from '../db/tokens.ts'
import { pictureRepository } from '../db/pictures.ts'
import { uploadRepository } from '../db/uploads.ts'
import { workRepository } from '../db/works.ts'
import { folderRepository } from '../db/folders.ts'
import { labelRepository } from '../db/labels.ts'
import { userRepository } from '../db/users.ts'
import { codeRepository } from '../db/codes.ts'
import { standinsRepo } from '../db/standins.ts'
import { feedbackRepository } from '../db/feedback.ts'
import { messageRepository } from '../db/messages.ts'
import { bannerRepository } from '../db/banners.ts'
import { templateRepository } from '../db/templates.ts'
import { concernRepository } from '../db/concerns.ts'
import { realNameRepository } from '../db/real-names.ts'
import { fileKeyRepository } from '../db/file-keys.ts'
import { sealRepository } from '../db/seals.ts'
import type { Config } from '../config.ts'
import type { Storage } from '../services/storage.ts'
import { openStorage } from '../services/file-store.ts'

/**
 * Calls every factory with the one Db it is given, so all repositories work on the same handle and
 * none opens a database of its own. A repository left out of this object is absent from
 * `app.repos`.
 */
function makeRepos(db: Db) {
  return {
    tokens: tokenRepository(db),
    operators: operatorRepository(db),
    users: userRepository(db),
    codes: codeRepository(db),
    standins: standinsRepo(db),
    feedback: feedbackRepository(db),
    messages: messageRepository(db),
    banners: bannerRepository(db),
    templates: templateRepository(db),
    concerns: concernRepository(db),
    pictures: pictureRepository(db),
    uploads: uploadRepository(db),
    works: workRepository(db),
    folders: folderRepository(db),
    labels: labelRepository(db),
    realNames: realNameRepository(db),
    fileKeys: fileKeyRepository(db),
    seals: sealRepository(db),
  }
}

/**
 * Taken from what makeRepos returns, so a key added or renamed there changes the type of
 * `app.repos` too, with no second list to keep in step.
 */
export type Repos = ReturnType<typeof makeRepos>

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    repos: Repos
    storage: Storage
  }
}

/**
 * The fp wrapper puts the decorations on the instance that registers this plugin; without it they
 * would stay inside the plugin's own scope and later plugins could not read them.
 */
export default fp(async function repositories(app: FastifyInstance, opts: { config: Config }) {
  const db = await openSql(opts.config)
  app.decorate('db', db)
  app.decorate('repos', makeRepos(db))
  app.decorate('storage', await openStorage(opts.config))
  // Fastify runs onClose hooks last registered first, so plugins registered after this one finish
  // their own closing work while the database is still open.
  app.addHook('onClose', async () => await db.close())
})
