/*
 * Serves the service's built-in avatars as PNG pictures. The route passes the requested name to
 * `avatarPng`, which finds the SVG source, renders it on first use and keeps the bytes in a map
 * shared by the whole module. Later requests for that name skip the renderer.
 */
import { createRequire } from 'node:module'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Fields, Type } from '../common/schema.ts'

// Avatar pictures of the service, drawn here as SVG and rendered to PNG on first use.
const SVG: Record<string, string> = {
  'visitor_default_avatar.png': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
    <rect width="160" height="160" rx="80" fill="#dbe7f5"/>
    <circle cx="80" cy="62" r="30" fill="#7f9cc0"/>
    <path d="M26 136c8-30 30-44 54-44s46 14 54 44a80 80 0 0 1-108 0z" fill="#7f9cc0"/>
  </svg>`,
  'agent_default_avatar.png': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
    <rect width="160" height="160" rx="80" fill="#007aff"/>
    <circle cx="80" cy="66" r="28" fill="#ffffff"/>
    <path d="M44 66a36 36 0 0 1 72 0" fill="none" stroke="#cfe4ff" stroke-width="8" stroke-linecap="round"/>
    <rect x="36" y="60" width="12" height="24" rx="6" fill="#cfe4ff"/>
    <rect x="112" y="60" width="12" height="24" rx="6" fill="#cfe4ff"/>
    <path d="M30 138c8-26 28-38 50-38s42 12 50 38a80 80 0 0 1-100 0z" fill="#ffffff"/>
  </svg>`,
  'robot_avatar.png': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
    <rect width="160" height="160" rx="80" fill="#00459b"/>
    <line x1="80" y1="30" x2="80" y2="46" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
    <circle cx="80" cy="28" r="7" fill="#ffd34d"/>
    <rect x="38" y="46" width="84" height="66" rx="20" fill="#ffffff"/>
    <circle cx="62" cy="78" r="9" fill="#00459b"/>
    <circle cx="98" cy="78" r="9" fill="#00459b"/>
    <rect x="62" y="96" width="36" height="6" rx="3" fill="#00459b"/>
    <rect x="54" y="118" width="52" height="18" rx="9" fill="#cfe4ff"/>
  </svg>`,
}

/** Whether `name` is one of the service's avatar pictures. */
export const isAvatarName = (name: string) => Object.hasOwn(SVG, name)

/**
 * ES modules have no `require` of their own. This one loads the renderer synchronously, so
 * `avatarPng` need not be async.
 */
const require = createRequire(import.meta.url)
/**
 * Entries are never dropped, which fits because the drawings do not change while the process runs.
 */
const rendered = new Map<string, Buffer>()

/**
 * Runs without an `await`, so two requests cannot render the same picture twice; the first call
 * blocks while it loads and draws. Callers share the returned buffer and must not modify it.
 */
export function avatarPng(name: string): Buffer | undefined {
  const svg = SVG[name]
  if (!svg) return undefined
  let png = rendered.get(name)
  if (!png) {
    // The renderer is loaded with the first avatar asked for, not at start.
    const { Resvg } = require('@resvg/resvg-js') as typeof import('@resvg/resvg-js')
    // The view box is 160 wide, so the scale is 1. The drawings contain no text, hence no system
    // fonts.
    png = Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: 160 }, font: { loadSystemFonts: false } }).render().asPng())
    // Reached only after rendering succeeded; if it throws, the next request tries again.
    rendered.set(name, png)
  }
  return png
}

/** The service's own avatars as PNG pictures. */
const avatarSchema = { params: Type.Object({ name: Type.String() }), querystring: Fields({}) }

export const avatarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/avatars/:name', { schema: avatarSchema, config: { rawReply: true } }, async (request, reply) => {
    const png = avatarPng(request.params.name)
    if (!png) return reply.code(404).send({ status_code: 404, message: '图片不存在', data: null })
    // 86400 seconds is one day, so a changed drawing under the same name can show up that much
    // later.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
