// How a call is written down once for both sides: method, path, handler, request and reply schemas.
import type { Static, TObject, TSchema } from '@sinclair/typebox'
import { envelopeOf } from './envelope.ts'

export type Method = 'GET' | 'POST'

/** How the app's request layer wraps a call: "toast" shows the server's message on failure, "plain" leaves it to the screen. */
export type Handler = 'toast' | 'plain'

/** Header that carries the login token through the request layer. */
export const TOKEN_HEADER = 'Authori-Zation'
/** The same header as the direct calls spell it (header names are case-insensitive). */
export const DIRECT_TOKEN_HEADER = 'Authori-zation'
/** Name of the file part of every multipart upload. */
export const FILE_PART = 'multipart'

interface CallBase {
  path: `/${string}`
  handler: Handler
  /** Schema of the envelope's `data` on success. */
  reply: TSchema
  /** Refusal codes the app tells apart for this call, by meaning. */
  codes?: Readonly<Record<string, string>>
}

/** GET: fields travel as query parameters (text on the server, coerced by the schema). */
export interface GetCall extends CallBase {
  method: 'GET'
  query: TObject
}

/** POST: fields travel as a JSON object in the body. */
export interface PostCall extends CallBase {
  method: 'POST'
  body: TObject
}

export type CallDefinition = GetCall | PostCall

export function defineCall<const D extends CallDefinition>(definition: D): D {
  return Object.freeze(definition)
}

/** A call that screens make at the full address, without the request layer. */
interface DirectBase {
  path: `/${string}`
  /** "server": the server base address; "loginHost": the alternate login host of the one-tap login. */
  host: 'server' | 'loginHost'
  /** The token header these calls send, or null for none. */
  tokenHeader: typeof DIRECT_TOKEN_HEADER | null
  reply: TSchema
}

export interface DirectRequest extends DirectBase {
  transport: 'request'
  method: Method
  query?: TObject
  body?: TObject
}

/** A multipart POST: the file in the part `filePart`, the text fields of `form` beside it. */
export interface DirectUpload extends DirectBase {
  transport: 'upload'
  method: 'POST'
  filePart: typeof FILE_PART
  form: TObject
}

export type DirectCallDefinition = DirectRequest | DirectUpload

export function defineDirectCall<const D extends DirectCallDefinition>(definition: D): D {
  return Object.freeze(definition)
}

/** A value the app may put in a request field; lists travel joined by commas in a query. */
export type FieldValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>

type FieldsOfSchema<S extends TObject> = [keyof Static<S>] extends [never]
  ? Record<string, FieldValue | Record<string, unknown>>
  : { [K in keyof Static<S>]?: FieldValue }

/**
 * The record of fields the app passes to a call. The app sends what it holds (a number or its
 * decimal text, a list or an already joined list), so every field is loosely typed; a schema with
 * no fields takes the caller's fields unchanged.
 */
export type RequestFields<D> = D extends GetCall
  ? FieldsOfSchema<D['query']>
  : D extends PostCall
    ? FieldsOfSchema<D['body']>
    : D extends DirectUpload
      ? FieldsOfSchema<D['form']>
      : D extends { body: TObject }
        ? FieldsOfSchema<D['body']>
        : D extends { query: TObject }
          ? FieldsOfSchema<D['query']>
          : Record<string, never>

/** The envelope's `data` of a successful reply. */
export type ReplyData<D> = D extends { reply: infer R extends TSchema } ? Static<R> : never

/** The request as the server's route sees it after validation and coercion. */
export type ServerQuery<D> = D extends { query: infer Q extends TObject } ? Static<Q> : never
export type ServerBody<D> = D extends { body: infer B extends TObject } ? Static<B> : never

/**
 * Fastify route schema of a call: query or body, and the reply envelope. Uploads validate their
 * form fields themselves (multipart), so only the reply is given for them. The reply schema also
 * drives serialisation: members it does not list are left out of the reply.
 */
export function routeSchema(call: CallDefinition | DirectCallDefinition) {
  const response = { 200: envelopeOf(call.reply) }
  if ('transport' in call && call.transport === 'upload') return { response }
  if ('query' in call && call.query) return { querystring: call.query, response }
  if ('body' in call && call.body) return { body: call.body, response }
  return { response }
}
