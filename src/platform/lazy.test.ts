/*
 * Pins down when `lazyPort` loads its adapter: on the first method call, once for all later calls,
 * and again only if loading failed.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyPort } from './lazy'

interface Echo {
  say(text: string): Promise<string>
}

const adapter: Echo = { say: async (text) => `adapter: ${text}` }

describe('lazyPort', () => {
  it('loads the adapter once, on the first call, and forwards every call to it', async () => {
    const load = vi.fn(async () => adapter)
    const port = lazyPort<Echo>(load)
    expect(load).not.toHaveBeenCalled()
    // The second call starts before the first load has finished, so both must share one pending
    // load.
    expect(await Promise.all([port.say('一'), port.say('二')])).toEqual(['adapter: 一', 'adapter: 二'])
    expect(await port.say('三')).toBe('adapter: 三')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('loads again on the next call after a load failed', async () => {
    const load = vi.fn<() => Promise<Echo>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(adapter)
    const port = lazyPort<Echo>(load)
    await expect(port.say('离线')).rejects.toThrow('chunk failed')
    expect(await port.say('在线')).toBe('adapter: 在线')
    expect(load).toHaveBeenCalledTimes(2)
  })

  // Awaiting an object looks up its `then`; if the port forwarded that name like a method, merely
  // passing it through a promise would trigger the load.
  it('can be awaited and handed on without loading anything', async () => {
    const load = vi.fn(async () => adapter)
    const port = lazyPort<Echo>(load)
    expect(await Promise.resolve(port)).toBe(port)
    expect(load).not.toHaveBeenCalled()
  })
})
