/*
 * Exercises the deployment record from parsing to use: `readDeployment` filters a raw body,
 * `loadDeployment` fetches one and resolves to an empty record on failure, and the settings then
 * read what was applied. The record lives in module state that the first read fixes, so the tests
 * that apply one load fresh modules first.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadDeployment, readDeployment } from './deployment'

describe('the deployment record', () => {
  // Number turns '9100.5' into 9100.5, which fails the whole-number check, and 70000 is above the
  // highest port, 65535; a chat address is cut to its origin, so its /x path goes.
  it.each([
    ['both addresses', { backendUrl: 'https://app.example.com/ocl/', chatUrl: 'https://chat.example.com/x' }, { backendUrl: 'https://app.example.com/ocl', chatUrl: 'https://chat.example.com' }],
    ['a chat port', { chatPort: 9100 }, { chatPort: 9100 }],
    ['a chat address over a port', { chatUrl: 'http://c.test:1', chatPort: 9100 }, { chatUrl: 'http://c.test:1' }],
    ['addresses that are not http(s)', { backendUrl: 'javascript:alert(1)', chatUrl: 'ftp://x' }, {}],
    ['a port out of range or not whole', { chatPort: 70000 }, {}],
    ['a port as text', { chatPort: '9100.5' }, {}],
    ['something that is not a record', 'hello', {}],
  ])('keeps only usable members: %s', (_, body, expected) => {
    expect(readDeployment(body)).toEqual(expected)
  })

  const reply = (status: number, body: string) => vi.fn(async () => new Response(body, { status }))

  it.each([
    ['no such file', reply(404, 'nope')],
    ['a body that is not JSON', reply(200, '<html>')],
    ['no answer', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('falls back to the built-in addresses on %s', async (_, fetch) => {
    const log = vi.fn()
    await expect(loadDeployment({ fetch, log })).resolves.toEqual({})
    expect(log).toHaveBeenCalledOnce()
  })

  it('gives up after the time-out instead of holding the start', async () => {
    vi.useFakeTimers()
    try {
      // This fetch settles only through the abort signal, so the load can end only when the
      // loader's own timer fires at 3000 ms.
      const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
      const loading = loadDeployment({ fetch, timeoutMs: 3000, log: () => undefined })
      await vi.advanceTimersByTimeAsync(3000)
      await expect(loading).resolves.toEqual({})
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('settings after start-up', () => {
  it('take the served addresses over the built-in ones, and keep them once read', async () => {
    // Once read, the record stays fixed for the life of its module, so the module cache is cleared
    // before importing; the settings modules imported afterwards share this new instance.
    vi.resetModules()
    const { loadDeployment: load, applyDeployment } = await import('./deployment')
    const { appSettings } = await import('./settings')
    // Loaded with the app's entry, before the served record arrives: importing it reads nothing.
    const { createPageSettings } = await import('./page-settings')
    await load({ fetch: reply(200, JSON.stringify({ backendUrl: 'https://api.example.com/ocl', chatUrl: 'https://chat.example.com' })) })
    const settings = createPageSettings()
    expect(settings.app.HTTP_REQUEST_URL).toBe('https://api.example.com/ocl')
    expect(settings.chat).toMatchObject({ API_BASE_URL: 'https://chat.example.com', MQTT_URL: 'wss://chat.example.com/mqtt' })
    // Reading the settings above has fixed the record, so the late one is refused and the first
    // address stands.
    expect(applyDeployment({ backendUrl: 'https://other.example.com/ocl' })).toBe(false)
    expect(appSettings.HTTP_REQUEST_URL).toBe('https://api.example.com/ocl')
  })

  it('put a served chat port on the page\'s own host', async () => {
    vi.resetModules()
    const { applyDeployment } = await import('./deployment')
    applyDeployment({ chatPort: 9345 })
    const { createChatSettings } = await import('@/components/tolvex_kefu/js/api/settings')
    expect(createChatSettings().API_BASE_URL).toBe(`${location.protocol}//${location.hostname}:9345`)
  })
})

/**
 * Builds a new Response per call, since a body can be read only once.
 */
function reply(status: number, body: string) {
  return vi.fn(async () => new Response(body, { status }))
}
