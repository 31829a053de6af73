import type { FastifyError, FastifyInstance, FastifyRequest, FastifySchemaValidationError, RouteOptions } from 'fastify'
import { Type, type Static, type TObject, type TProperties, type TSchema, type TString } from 'typebox'
import { UNSUPPORTED_CHARACTERS } from './fields.ts'

/*
 * Route schemas for both servers. Each route declares its query, form body, params and
 * reply with TypeBox (one definition gives the JSON Schema Fastify validates and
 * serialises with, and the static type handlers read `request.query` / `request.body` as).
 *
 * Form and query fields arrive as text, so field schemas describe the wire: text, with the
 * checks every text field shares (no NUL byte; one-line fields: no control character inside).
 * What a field means (a valid id, an amount, a phone number) stays in the handler, which
 * answers each with its own message; a schema check that fails answers the route's message
 * (`config.invalidMessage`), the field's own (`x-message`), or "请求参数有误".
 */

export { Type }
export type { Static, TProperties, TSchema } from 'typebox'

/** The answer to a request whose fields do not fit the route's schema. */
export const INVALID_REQUEST = '请求参数有误'

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/** Text formats the field schemas use; both refuse what `field` / `lineField` refuse. */
const FORMATS = {
  /** any text without a NUL byte (PostgreSQL cannot store one and no field means one) */
  text: (value: string) => !value.includes('\u0000'),
  /** one-line text: no control character (a line break or tab too) inside the trimmed text */
  line: (value: string) => !CONTROL.test(value.trim()),
}
const CHARACTER_FORMATS = new Set(Object.keys(FORMATS))

interface FieldOptions {
  /** the answer when this field fails its schema (else the route's, else "请求参数有误") */
  message?: string
  description?: string
  maxLength?: number
  minLength?: number
  pattern?: string
  enum?: string[]
}

function textSchema(format: 'text' | 'line', options: FieldOptions = {}): TString {
  const { message, enum: values, ...rest } = options
  return Type.String({
    format,
    ...rest,
    ...(values ? { enum: values } : {}),
    ...(message ? { 'x-message': message } : {}),
  })
}

/** A text field (may span lines): refuses a NUL byte. */
export const Text = (options?: FieldOptions) => textSchema('text', options)
/** A one-line text field (a name, a title, a search): also refuses control characters inside. */
export const Line = (options?: FieldOptions) => textSchema('line', options)
/** An optional text field. */
export const OptionalText = (options?: FieldOptions) => Type.Optional(Text(options))
/** An optional one-line text field. */
export const OptionalLine = (options?: FieldOptions) => Type.Optional(Line(options))

/**
 * A body the route reads itself (a multipart form, a provider's signed bytes): named in the
 * document, not checked, and left as it came.
 */
export const RawBody = (description: string) => Type.Unknown({ description, 'x-raw-body': true })

/** The session token a signed-in route reads (`requireUser`): declared so the document names it. */
export const SessionToken = () => OptionalText({ description: '登录凭证（登录时得到的 token）' })

/**
 * The fields of a query or form body. Unknown fields are let through untouched (clients
 * send more than a route reads, e.g. the app's common fields), so the reading stays as
 * lenient as before.
 */
export function Fields<P extends Record<string, TSchema>>(properties: P, description?: string) {
  return Type.Object(properties, description ? { description } : {})
}

/** Options both servers give Fastify so the schemas validate as described above. */
export const schemaServerOptions = {
  ajv: {
    customOptions: {
      // Needed to tell which field's message answers a failure.
      verbose: true,
      formats: FORMATS,
      // TypeBox's own members (x-message, description) are annotations, not keywords.
      strict: false,
    },
  },
  schemaErrorFormatter: (errors: FastifySchemaValidationError[], dataVar: string): Error => schemaError(errors, dataVar),
}

/** A request that does not fit its route's schema; `fieldMessage` is the failing field's own answer. */
export class SchemaError extends Error {
  readonly statusCode = 400
  readonly validation: FastifySchemaValidationError[]
  constructor(
    readonly fieldMessage: string | undefined,
    errors: FastifySchemaValidationError[],
    readonly dataVar: string,
  ) {
    super(fieldMessage ?? INVALID_REQUEST)
    this.name = 'SchemaError'
    this.validation = errors
  }
}

type VerboseError = FastifySchemaValidationError & { parentSchema?: Record<string, unknown>; schema?: unknown }

function schemaError(errors: FastifySchemaValidationError[], dataVar: string): SchemaError {
  const first = errors[0] as VerboseError | undefined
  return new SchemaError(first ? messageOf(first) : undefined, errors, dataVar)
}

function messageOf(error: VerboseError): string | undefined {
  const parent = error.parentSchema
  if (error.keyword === 'format' && CHARACTER_FORMATS.has(String(error.params?.format))) return UNSUPPORTED_CHARACTERS
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: string }).missingProperty ?? '')
    const properties = parent?.properties as Record<string, Record<string, unknown>> | undefined
    const own = properties?.[missing]?.['x-message']
    return typeof own === 'string' ? own : undefined
  }
  const own = parent?.['x-message']
  return typeof own === 'string' ? own : undefined
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the answer to a request that does not fit this route's schema (default "请求参数有误") */
    invalidMessage?: string
    /** the route answers something other than JSON (a page, a file, a redirect, a provider's own format): no reply schema */
    rawReply?: boolean
    /** the route reads its fields as they come (a list stays a list; a POST's fields from its body only), as a protocol it speaks wants */
    rawFields?: boolean
  }
}

/** The message a schema failure answers with: the field's own, the route's, or the default. */
export function schemaFailureMessage(error: unknown, request: FastifyRequest): string {
  if (error instanceof SchemaError && error.fieldMessage) return error.fieldMessage
  if (error instanceof SchemaError && error.message === UNSUPPORTED_CHARACTERS) return UNSUPPORTED_CHARACTERS
  return request.routeOptions.config?.invalidMessage ?? INVALID_REQUEST
}

/** Whether an error is a request that failed its route's schema. */
export function isSchemaFailure(error: unknown): boolean {
  return error instanceof SchemaError || (typeof error === 'object' && error !== null && 'validation' in error && Array.isArray((error as FastifyError).validation))
}

// ---- repeated fields --------------------------------------------------------------------

const PLAIN_TYPES = new Set(['string', 'number', 'integer', 'boolean', 'null'])

/** Whether a field's schema takes one plain value (a text, a number, a choice of them). */
function takesPlainValue(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false
  const s = schema as { type?: unknown; enum?: unknown; const?: unknown; anyOf?: unknown }
  if (typeof s.type === 'string') return PLAIN_TYPES.has(s.type)
  if (s.type !== undefined) return false
  if (s.enum !== undefined || s.const !== undefined) return true
  return Array.isArray(s.anyOf) && s.anyOf.length > 0 && s.anyOf.every(takesPlainValue)
}

/**
 * The names of the fields a schema takes as one plain value. Members of another shape (a
 * list, a record, a member of free shape in a JSON body) are left as sent.
 */
function scalarNames(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  if (!properties) return []
  return Object.entries(properties).filter(([, s]) => takesPlainValue(s)).map(([name]) => name)
}

/**
 * Fields are read as the servers always have: a field sent twice (`?a=1&a=2`, or twice in a
 * form) is its first value (the schema would otherwise refuse the list where it takes one
 * value), and a POST's field may come in its form body or, failing that, in its query string
 * (a POST without a body reads as an empty form).
 */
export function readFormFields(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = route.schema as { querystring?: unknown; body?: unknown } | undefined
    if (!schema || route.config?.rawFields) return
    const query = scalarNames(schema.querystring)
    const raw = (schema.body as Record<string, unknown> | undefined)?.['x-raw-body'] === true
    const body = schema.body && !raw ? scalarNames(schema.body) : undefined
    if (!query.length && body === undefined) return
    const read = async (request: FastifyRequest) => {
      const fromQuery = request.query as Record<string, unknown> | undefined
      if (fromQuery && typeof fromQuery === 'object') firstValues(fromQuery, query)
      if (body === undefined) return
      if (request.body === undefined || request.body === null) request.body = {}
      const form = request.body as Record<string, unknown>
      if (typeof form !== 'object' || Buffer.isBuffer(form) || Array.isArray(form)) return
      for (const name of body) {
        if (form[name] === undefined && fromQuery && fromQuery[name] !== undefined) form[name] = fromQuery[name]
      }
      firstValues(form, body)
    }
    const existing = route.preValidation
    route.preValidation = existing ? [read, ...(Array.isArray(existing) ? existing : [existing])] : [read]
  })
}

function firstValues(values: Record<string, unknown>, names: string[]): void {
  for (const name of names) {
    const value = values[name]
    if (Array.isArray(value)) values[name] = value[0]
  }
}

// ---- replies -----------------------------------------------------------------------------

/**
 * Reply members that must fit the record the app reads (`App`, from src/api/types.ts):
 * `fitting<CollectionListReply>()(members)` does not compile when a member is missing or of
 * another type. Members a reply schema does not list are not sent (replies are serialised
 * from their schema), so the check keeps the server and the app in step.
 */
export function fitting<App extends object>() {
  return <P extends TProperties>(members: P & Fits<P, App>): P => members
}

/** `unknown` when the members' type fits `App`; else a member that names the record, so the call does not compile. */
export type Fits<P extends TProperties, App> = Static<TObject<P>> extends App ? unknown : { 'does not fit the app record': App }
