// Builds the Fastify instance: external plugins, then our plugins, then routes.
import fs from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import { badInput } from './envelope.ts'
import addresses from './plugins/addresses.ts'
import auth from './plugins/auth.ts'
import repositories from './plugins/repositories.ts'
import services from './plugins/services.ts'
import routes from './routes/index.ts'

/** Fields that never reach a log line, wherever they appear. */
const SECRET_FIELDS = [
  'token',
  'password',
  'captcha',
  'validateCode',
  'newPassword',
  'oldPwd',
  'newPwd',
  'surePassword',
  'access_token',
  'idCard',
]
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_FIELDS.join('|')})=)[^&]*`, 'gi')

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]')
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers["authori-zation"]', 'req.headers.authorization', ...SECRET_FIELDS.map((f) => `*.${f}`)],
      censor: '[redacted]',
    },
    serializers: {
      req(request) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
    },
  }
}

export async function buildApp(config: Config, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ...options,
  })
  app.decorate('config', config)

  // Installed before any plugin: child contexts take the handlers in force when they are registered.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }))
  app.setErrorHandler((error, request, reply) => {
    const err = error as { validation?: unknown; statusCode?: number; code?: string; message: string }
    if (err.validation) return reply.code(200).send(badInput())
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      return reply.code(413).send({ error: '文件过大' })
    }
    if (err.statusCode === 429)
      return reply.code(200).send({ code: '429', data: null, message: '操作过于频繁，请稍后再试' })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(200).send(badInput())
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: '服务器内部错误' })
  })

  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  // Phones on mobile networks: text (the app's scripts and styles, JSON) goes out compressed.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins })
  await app.register(rateLimit, { global: false })
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 32 } })

  await app.register(repositories, { config })
  await app.register(services)
  await app.register(auth)
  await app.register(addresses)
  await app.register(routes)

  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: false, index: ['index.html'] })
  }

  return app
}
