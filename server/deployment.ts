import type { FastifyInstance } from 'fastify'
import { Fields, Type } from '../common/schema.ts'

/**
 * `/h5/config.json`: the addresses the H5 edition reads once before it starts, so one build
 * of it works on any host. They are the ones the page's content security policy allows:
 * the chat service at CHAT_URL, else on CHAT_PORT of the host the page came from; the
 * backend at PUBLIC_URL when one is set (else the page keeps talking to its own origin).
 */
export interface DeploymentOptions {
  chatUrl?: string
  chatPort: number
  publicUrl?: string
}

const configSchema = {
  querystring: Fields({}),
  response: {
    200: Type.Object({
      backendUrl: Type.Optional(Type.String({ description: 'the backend under PUBLIC_URL, when set' })),
      chatUrl: Type.Optional(Type.String({ description: 'CHAT_URL, when set' })),
      chatPort: Type.Optional(Type.Integer({ description: "the chat service's port on the page's host, without CHAT_URL" })),
    }),
  },
}

export function registerDeploymentFile(app: FastifyInstance, options: DeploymentOptions): void {
  const chatUrl = options.chatUrl?.replace(/\/+$/, '')
  const record = {
    ...(options.publicUrl ? { backendUrl: `${options.publicUrl.replace(/\/+$/, '')}/ocl` } : {}),
    ...(chatUrl ? { chatUrl } : { chatPort: options.chatPort }),
  }
  app.get('/h5/config.json', { schema: configSchema }, (_request, reply) => reply.header('cache-control', 'no-cache').send(record))
}
