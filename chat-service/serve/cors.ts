import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/**
 * The API is called from the app's web views and the browser edition on other origins.
 * It authenticates with bearer tokens in a header, never with cookies, so any origin may
 * call it.
 */
export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(cors, { origin: '*', methods: 'GET, POST', allowedHeaders: 'authorization, content-type', maxAge: 600 })
}
