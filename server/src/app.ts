// Builds the Fastify instance: external plugins, then our plugins, then routes.
import { maskTarget } from './services/codes.ts'
import fs from 'node:fs'
import type { Socket } from 'node:net'
import type tls from 'node:tls'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import { badInput, storageFull, tooMany } from './envelope.ts'
import { databaseRateLimitStore } from './db/rate-limits.ts'
import { isDiskFull } from './services/disk.ts'
import addresses from './plugins/addresses.ts'
import auth from './plugins/auth.ts'
import repositories from './plugins/repositories.ts'
import services from './plugins/services.ts'
import uploadBody from './plugins/upload-body.ts'
import routes from './routes/index.ts'
import securityHeaders from './security-headers.ts'
import { redirectPlainHttp } from './plain-redirect.ts'

/** Fields that never reach a log line, in any object a line carries. */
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
  // the console's form token, carried in the address by its picture upload
  '_csrf',
]
/** The objects a log line may carry that could hold a secret field: bodies, forms, errors. */
const LOGGED_OBJECTS = ['body', 'form', 'query', 'params', 'err', 'error', 'req.body', 'req.query']
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_FIELDS.join('|')})=)[^&]*`, 'gi')

/** Who a request names (a phone number, a mailbox): kept in the log only masked, as the service's own lines do. */
const CONTACT_QUERY = /([?&](?:phone|mailAccount|email|mail)=)([^&]*)/gi
/** What a user wrote (feedback): never in the log, only its length. */
const TEXT_QUERY = /([?&](?:insertMessage|content|text)=)([^&]*)/gi

const decoded = (value: string) => {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '))
  } catch {
    return value
  }
}

/** A file of the built app under assets/, its name carrying its content hash ("index-DfWSCPsd.js", or its .br copy). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(?:\.(?:br|gz))?$/

export function redactUrl(url: string): string {
  return url
    .replace(SECRET_QUERY, '$1[redacted]')
    .replace(
      CONTACT_QUERY,
      (_m, name: string, value: string) => `${name}${encodeURIComponent(maskTarget(decoded(value)))}`,
    )
    .replace(TEXT_QUERY, (_m, name: string, value: string) => `${name}[${[...decoded(value)].length} chars]`)
}

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: [
        'req.headers["authori-zation"]',
        'req.headers.authorization',
        'req.headers.cookie',
        // Named places, not wildcards: a wildcard path is matched against every key of every line
        // and cost about a fifth of the throughput of small calls at the info level.
        ...SECRET_FIELDS.flatMap((f) => LOGGED_OBJECTS.map((o) => `${o}.${f}`)),
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
    },
  }
}

/**
 * One line a request, written once it is answered, with what the line at its arrival said (method,
 * masked address, client): half the lines of the default, which wrote one at each end.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error)
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
}

/**
 * Answers a request the HTTP parser refused (headers too large, too slow, malformed) and closes the
 * connection politely: the reply says `Connection: close`, our side ends after it is sent, and the
 * socket is destroyed only if the client never closes its side.
 */
export function politeClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确']
  if (socket.writable) {
    const body = JSON.stringify({ error: text })
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  // Unread request bytes are drained meanwhile, so the client reads the answer instead of a reset.
  socket.resume()
  setTimeout(() => socket.destroy(), 5_000).unref()
}

/** Node's timeouts for every connection, for plain HTTP and HTTPS alike. */
function connectionLimits(config: Config) {
  return {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: config.connectionsCheckMs,
  }
}

export async function buildApp(config: Config, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const limits = connectionLimits(config)
  const https = (options as { https?: object | null }).https
  const app = Fastify({
    logger: loggerOptions(config),
    bodyLimit: 1024 * 1024,
    // the client's address comes from X-Forwarded-For only when the balancer it passed is named
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: limits,
    clientErrorHandler: politeClientError,
    logController: new OneLinePerRequest(),
    ...options,
    ...(https && typeof https === 'object' ? { https: { ...limits, ...https } } : {}),
  } as FastifyServerOptions)
  // Fastify sets the other limits itself; the header deadline only on the server.
  app.server.headersTimeout = config.headersTimeoutMs
  if (https) {
    const plain = redirectPlainHttp(app.server as unknown as tls.Server, config.headersTimeoutMs)
    // Connections still silent would hold the close until their deadline.
    app.addHook('preClose', async () => plain.closeUndecided())
  }
  app.decorate('config', config)

  // Installed before any plugin: child contexts take the handlers in force when they are registered.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }))
  app.setErrorHandler((error, request, reply) => {
    const err = error as { validation?: unknown; statusCode?: number; code?: string; message: string }
    if (err.validation) return reply.code(200).send(badInput())
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      return reply.code(413).send({ error: '文件过大' })
    }
    // An upload body stopped part-way: the rest of it is never read, so the connection closes.
    const stopped = (error as { intake?: string }).intake
    if (stopped) reply.header('connection', 'close')
    if (err.statusCode === 408) return reply.code(408).send({ error: '上传超时，请在网络较好时重试' })
    if (err.statusCode === 429) return reply.code(200).send(tooMany())
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(200).send(badInput())
    // A client that went away mid-upload (a lost signal, the app closed) is no fault of the server:
    // a short line, no stack; the phone sends the picture again.
    // (a body read to its end is destroyed too: only one cut off before its end counts)
    if (request.raw.aborted || request.raw.readableAborted || err.code === 'ECONNRESET' || err.message === 'aborted') {
      request.log.info({ event: 'aborted', url: redactUrl(request.url) }, 'request aborted by the client')
      return reply.code(400).send(badInput())
    }
    // A full disk is not a fault of the request: say so, and warn once for the whole episode.
    if (isDiskFull(error)) {
      app.disk?.noteFull()
      return reply.code(200).send(storageFull())
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: '服务器内部错误' })
  })

  // A HEAD of a call would run it (every GET here that sends a code, creates or deletes does work):
  // calls are not documents, so HEAD is refused for them. Pages and files answer HEAD as GET.
  const API_PREFIX = '/photo/api/'
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'HEAD' && request.url.startsWith(API_PREFIX)) {
      return reply.code(405).header('Allow', 'GET, POST').send()
    }
  })

  await app.register(securityHeaders, { config })
  // Phones on mobile networks: text (the app's scripts and styles, JSON) goes out compressed.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  if (config.corsOrigins.length > 0) await app.register(cors, { origin: config.corsOrigins })
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 32 } })

  await app.register(repositories, { config })
  // Counted in the database, so the limits hold for the whole server however many processes serve it.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(app.db) })
  await app.register(services)
  await app.register(auth)
  await app.register(addresses)
  await app.register(uploadBody)
  await app.register(routes)

  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // the build writes .br and .gz copies of its text files: sent as they are, not compressed again
      preCompressed: true,
      // the built app's assets are named by their content hash: a name never changes its bytes
      setHeaders(reply, file) {
        if (HASHED_ASSET.test(file)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }

  return app
}
