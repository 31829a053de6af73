import type { RouteOptions } from 'fastify'

/*
 * Which routes lack a schema: each route declares an input schema for every part of the
 * request it may carry (its path's parameters; the query of a GET; the body of a POST — an
 * empty `Fields({})` when it reads none) and a reply schema (`response[200]`), or says it
 * answers something other than JSON (`config.rawReply`). Files served from folders (schema
 * `hide`) are not routes of the API.
 */

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH'])

/** "GET /path: querystring, response[200]" for each route missing a schema, sorted. */
export function routesMissingSchemas(routes: RouteOptions[]): string[] {
  const missing: string[] = []
  for (const route of routes) {
    const schema = (route.schema ?? {}) as { hide?: boolean; querystring?: unknown; body?: unknown; params?: unknown; response?: Record<string, unknown> }
    if (schema.hide) continue
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      const lacks: string[] = []
      if (route.url.includes(':') && !schema.params) lacks.push('params')
      if (BODY_METHODS.has(method) ? !schema.body : !schema.querystring) lacks.push(BODY_METHODS.has(method) ? 'body' : 'querystring')
      const raw = (route.config as { rawReply?: boolean } | undefined)?.rawReply === true
      if (!raw && !schema.response?.['200']) lacks.push('response[200] or config.rawReply')
      if (lacks.length) missing.push(`${method} ${route.url}: ${lacks.join(', ')}`)
    }
  }
  return missing.sort()
}

/**
 * The routes missing a schema that `stillToConvert` (paths or path prefixes) does not
 * excuse; prints every route still missing one, so the list is easy to finish.
 */
export function unexcusedRoutes(routes: RouteOptions[], stillToConvert: string[], server: string): string[] {
  const missing = routesMissingSchemas(routes)
  if (missing.length) console.log(`${server}: ${missing.length} routes still without their schemas:\n  ${missing.join('\n  ')}`)
  const pathOf = (line: string) => line.slice(line.indexOf(' ') + 1, line.indexOf(': '))
  const stale = stillToConvert.filter((prefix) => !missing.some((line) => pathOf(line).startsWith(prefix)))
  if (stale.length) console.log(`${server}: converted, to drop from STILL_TO_CONVERT: ${stale.join(', ')}`)
  return missing.filter((line) => !stillToConvert.some((prefix) => pathOf(line).startsWith(prefix)))
}
