import { existsSync, readFileSync } from 'node:fs'
import swagger from '@fastify/swagger'
import type { FastifyInstance, RouteOptions } from 'fastify'

/*
 * The API document (OpenAPI 3), made from the route schemas: served as JSON, and on the
 * backend, when its setting allows, as a page people read. Each route is listed under its
 * area's tag, with its input fields and its reply members.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** The app's version, from the package.json above this module (the sources, or the compiled servers' folder inside the project). */
function appVersion(): string {
  for (let up = '../'; up.length <= 12; up += '../') {
    const file = new URL(`${up}package.json`, import.meta.url)
    if (existsSync(file)) return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version
  }
  return '0.0.0'
}

const APP_VERSION = appVersion()

/** How the document describes a route whose answer is not JSON. */
const RAW_REPLY = '应答不是 JSON（页面、文件或跳转）'

export interface ApiDocsOptions {
  title: string
  description: string
  /** the tags in the order the page lists them, with what each covers */
  tags?: { name: string; description?: string }[]
}

/**
 * Collects the routes for the document; registered before any route. Form and JSON bodies
 * are both taken everywhere, so the document names both.
 */
export async function registerApiDocument(app: FastifyInstance, options: ApiDocsOptions): Promise<void> {
  const declared: RouteOptions[] = []
  app.decorate('declaredRoutes', declared)
  app.addHook('onRoute', (route: RouteOptions) => void declared.push(route))
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: options.title, description: options.description, version: APP_VERSION },
      ...(options.tags ? { tags: options.tags } : {}),
    },
    transform: ({ schema, url, route }) => {
      const own = (schema ?? {}) as { body?: unknown; consumes?: unknown; description?: string }
      const more: Record<string, unknown> = {}
      if (own.body && !own.consumes) more.consumes = ['application/x-www-form-urlencoded', 'application/json']
      if (route.config?.rawReply && !own.description) more.description = RAW_REPLY
      return { schema: Object.keys(more).length ? { ...schema, ...more } : schema, url }
    },
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route as declared (its schema and config), for the checks that each has its schemas */
    declaredRoutes: RouteOptions[]
  }
}

/** Tags every route registered inside `scope` with `tag` (unless it names its own). */
export function tagRoutes(scope: FastifyInstance, tag: string): void {
  scope.addHook('onRoute', (route: RouteOptions) => {
    const schema = (route.schema ?? {}) as { tags?: string[] }
    if (!schema.tags) route.schema = { ...schema, tags: [tag] }
  })
}

/** Serves the document at `jsonPath`, and the page at `pagePath` when given. */
export function serveApiDocs(app: FastifyInstance, paths: { jsonPath: string; pagePath?: string }): void {
  const hidden = { schema: { hide: true }, config: { rawReply: true } }
  app.get(paths.jsonPath, hidden, async (_request, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()))
  if (!paths.pagePath) return
  let page: string | undefined
  app.get(paths.pagePath, hidden, async (_request, reply) => {
    page ??= docsPage(app.swagger() as unknown as OpenApiDocument)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  })
}

// ---- the page -----------------------------------------------------------------------------

/** The parts of a JSON Schema the document and its checks read. */
export interface JsonSchema {
  type?: string | string[]
  format?: string
  description?: string
  enum?: unknown[]
  const?: unknown
  properties?: Record<string, JsonSchema>
  required?: string[]
  items?: JsonSchema
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
  nullable?: boolean
  maxLength?: number
  'x-message'?: string
}

interface Operation {
  tags?: string[]
  summary?: string
  description?: string
  parameters?: { name: string; in: string; required?: boolean; description?: string; schema?: JsonSchema }[]
  requestBody?: { content?: Record<string, { schema?: JsonSchema }> }
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: JsonSchema }> }>
}

export interface OpenApiDocument {
  info: { title: string; description?: string; version: string }
  tags?: { name: string; description?: string }[]
  paths: Record<string, Record<string, Operation>>
}

const METHODS = ['get', 'post', 'put', 'patch', 'delete']
const OTHER_TAG = '其他'

/** A schema's type as the page writes it: `string`, `integer[]`, `string | null`, `"a" | "b"`. */
export function typeText(schema: JsonSchema | undefined): string {
  if (!schema) return 'any'
  if (schema.const !== undefined) return JSON.stringify(schema.const)
  if (schema.enum) return schema.enum.map((v) => JSON.stringify(v)).join(' | ')
  const union = schema.anyOf ?? schema.oneOf
  if (union) return union.map(typeText).join(' | ')
  const type = Array.isArray(schema.type) ? schema.type.join(' | ') : schema.type
  if (type === 'array') return `${typeText(schema.items)}[]`
  if (!type) return 'any'
  return schema.nullable ? `${type} | null` : type
}

interface Field {
  name: string
  type: string
  required: boolean
  description: string
  depth: number
}

/** An object's members, and the members of objects inside them, in order, one row each. */
function fieldsOf(schema: JsonSchema | undefined, depth = 0, out: Field[] = []): Field[] {
  const object = objectOf(schema)
  if (!object?.properties || depth > 6) return out
  const required = new Set(object.required ?? [])
  for (const [name, member] of Object.entries(object.properties)) {
    out.push({ name, type: typeText(member), required: required.has(name), description: member.description ?? member['x-message'] ?? '', depth })
    fieldsOf(member, depth + 1, out)
  }
  return out
}

/** The object a member holds: itself, its items' (a list), or the one object of a union with null. */
function objectOf(schema: JsonSchema | undefined): JsonSchema | undefined {
  if (!schema) return undefined
  if (schema.properties) return schema
  if (schema.items) return objectOf(schema.items)
  const objects = (schema.anyOf ?? schema.oneOf ?? []).map(objectOf).filter((s) => s !== undefined)
  return objects.length === 1 ? objects[0] : undefined
}

function fieldTable(fields: Field[], withRequired: boolean): string {
  if (!fields.length) return '<p class="none">无</p>'
  const rows = fields.map((f) => `<tr><td class="name" style="padding-left:${0.5 + f.depth * 1.25}rem">${f.depth ? '└ ' : ''}<code>${escapeHtml(f.name)}</code></td>` +
    `<td><code>${escapeHtml(f.type)}</code></td>${withRequired ? `<td>${f.required ? '必填' : '可选'}</td>` : `<td>${f.required ? '总有' : '可能没有'}</td>`}` +
    `<td>${escapeHtml(f.description)}</td></tr>`).join('')
  return `<table><thead><tr><th>名称</th><th>类型</th><th>${withRequired ? '是否必填' : '是否总有'}</th><th>说明</th></tr></thead><tbody>${rows}</tbody></table>`
}

function inputFields(operation: Operation): Field[] {
  const fields: Field[] = (operation.parameters ?? []).map((p) => ({
    name: p.in === 'query' ? p.name : `${p.name}（${p.in === 'path' ? '路径' : p.in}）`,
    type: typeText(p.schema),
    required: p.required === true,
    description: p.description ?? p.schema?.description ?? p.schema?.['x-message'] ?? '',
    depth: 0,
  }))
  const content = operation.requestBody?.content
  const body = content ? Object.values(content)[0]?.schema : undefined
  return fields.concat(fieldsOf(body))
}

function replyOf(operation: Operation): { fields: Field[]; note: string } {
  const ok = operation.responses?.['200']
  const schema = ok?.content ? Object.values(ok.content)[0]?.schema : undefined
  if (!schema) return { fields: [], note: operation.description === RAW_REPLY ? RAW_REPLY : '未声明应答成员' }
  return { fields: fieldsOf(schema), note: '' }
}

const STYLE = `
body{font-family:-apple-system,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;margin:0;color:#1f2328;background:#f6f8fa;line-height:1.5}
header{background:#fff;border-bottom:1px solid #d0d7de;padding:1rem 2rem}
header h1{margin:0;font-size:1.4rem}header p{margin:.25rem 0 0;color:#59636e}
.layout{display:flex;max-width:1280px;margin:0 auto}
nav{position:sticky;top:0;align-self:flex-start;width:14rem;max-height:100vh;overflow:auto;padding:1rem;box-sizing:border-box}
nav a{display:block;color:#0969da;text-decoration:none;padding:.15rem 0}
main{flex:1;min-width:0;padding:1rem 2rem 3rem}
section h2{font-size:1.2rem;border-bottom:1px solid #d0d7de;padding-bottom:.25rem;margin-top:2rem}
section h2 small{color:#59636e;font-weight:normal;margin-left:.5rem}
details{background:#fff;border:1px solid #d0d7de;border-radius:6px;margin:.5rem 0}
summary{cursor:pointer;padding:.5rem .75rem;font-family:ui-monospace,Menlo,Consolas,monospace}
.method{display:inline-block;min-width:3.5rem;font-weight:bold;text-align:center;border-radius:4px;color:#fff;margin-right:.5rem;font-size:.85rem}
.get{background:#1a7f37}.post{background:#0969da}.put,.patch{background:#9a6700}.delete{background:#cf222e}
.body{padding:0 .75rem .75rem}.body h3{font-size:.95rem;margin:.75rem 0 .25rem}
table{border-collapse:collapse;width:100%;font-size:.9rem}th,td{border:1px solid #d0d7de;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#f6f8fa}td.name{white-space:nowrap}.none{color:#59636e;margin:.25rem 0}
@media (max-width:800px){nav{display:none}main{padding:1rem}}`

/** The document as a page: routes grouped by tag, each with its method, path, input fields and reply members. */
export function docsPage(document: OpenApiDocument): string {
  const groups = new Map<string, { method: string; path: string; operation: Operation }[]>()
  for (const tag of document.tags ?? []) groups.set(tag.name, [])
  for (const [path, item] of Object.entries(document.paths)) {
    for (const method of METHODS) {
      const operation = item[method]
      if (!operation) continue
      for (const tag of operation.tags?.length ? operation.tags : [OTHER_TAG]) {
        if (!groups.has(tag)) groups.set(tag, [])
        groups.get(tag)!.push({ method, path, operation })
      }
    }
  }
  const described = new Map((document.tags ?? []).map((t) => [t.name, t.description ?? '']))
  const used = [...groups].filter(([, routes]) => routes.length)
  const nav = used.map(([tag, routes], i) => `<a href="#tag-${i}">${escapeHtml(tag)}（${routes.length}）</a>`).join('')
  const sections = used.map(([tag, routes], i) => {
    const items = routes.map(({ method, path, operation }) => {
      const reply = replyOf(operation)
      const note = operation.summary ?? operation.description
      return `<details><summary><span class="method ${method}">${method.toUpperCase()}</span>${escapeHtml(path)}${note ? ` — ${escapeHtml(note)}` : ''}</summary><div class="body">` +
        `<h3>请求字段</h3>${fieldTable(inputFields(operation), true)}` +
        `<h3>应答成员</h3>${reply.note ? `<p class="none">${reply.note}</p>` : fieldTable(reply.fields, false)}</div></details>`
    }).join('')
    const about = described.get(tag)
    return `<section id="tag-${i}"><h2>${escapeHtml(tag)}${about ? `<small>${escapeHtml(about)}</small>` : ''}</h2>${items}</section>`
  }).join('')
  const { info } = document
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(info.title)} ${escapeHtml(info.version)}</title><style>${STYLE}</style></head><body>` +
    `<header><h1>${escapeHtml(info.title)} <small>${escapeHtml(info.version)}</small></h1>${info.description ? `<p>${escapeHtml(info.description)}</p>` : ''}<p>机器可读版本：<a href="docs/json">docs/json</a></p></header>` +
    `<div class="layout"><nav>${nav}</nav><main>${sections}</main></div></body></html>\n`
}
