/*
 * Registers the route on a bare Fastify app for each set of options, then checks the status, the
 * cache header and the whole JSON body.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { registerDeploymentFile, type DeploymentOptions } from './deployment.ts'

describe('the H5 edition\'s config.json', () => {
  it.each<[string, DeploymentOptions, Record<string, unknown>]>([
    ['the chat port on the page\'s host by default', { chatPort: 8090 }, { chatPort: 8090 }],
    ['the chat address when one is set', { chatPort: 8090, chatUrl: 'https://chat.example.com/' }, { chatUrl: 'https://chat.example.com' }],
    ['the backend under the public origin', { chatPort: 9001, publicUrl: 'https://app.example.com/' }, { backendUrl: 'https://app.example.com/ocl', chatPort: 9001 }],
  ])('names %s, never cached', async (_, options, expected) => {
    const app = Fastify()
    registerDeploymentFile(app, options)
    const res = await app.inject({ method: 'GET', url: '/h5/config.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.json()).toEqual(expected)
    await app.close()
  })
})
