/*
 * Checks that the wrapper queues calls made before its channel has loaded and replays them in
 * order on the real one. Each case passes in its own loader, and the fake channel records what
 * reaches it, so the assertions compare calls made on the wrapper with calls that arrived.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeChannel } from '../../testing'
import { lazyChannel } from './tolvex'
import type { ChatChannel } from './channel'

/** A load the test finishes when it chooses. */
function deferredLoad() {
  let finish!: (channel: ChatChannel) => void
  const load = vi.fn(() => new Promise<ChatChannel>((resolve) => {
    finish = resolve
  }))
  // The arrow looks up `finish` when it is called; returning the variable itself would capture
  // undefined, because it is assigned only once `load` runs.
  return { load, finish: (c: ChatChannel) => finish(c) }
}

/**
 * The text doubles as `mid`, so the published list can be compared by content.
 */
const record = (content: string) => JSON.stringify({ mid: content, type: 'text', text: { content } })

describe('lazyChannel', () => {
  it('keeps the calls made before the channel loaded and makes them, in order, once it has', async () => {
    const { load, finish } = deferredLoad()
    const channel = lazyChannel(load)
    const connected = vi.fn()
    channel.connect({ topic: 'workGroup/v-1/w-1' } as never, connected)
    channel.subscribeTopic('user.v-1')
    channel.sendMessage('workGroup.v-1.w-1', record('你好'))
    expect(channel.isConnected()).toBe(false)
    expect(load).toHaveBeenCalledTimes(1)

    const real = createFakeChannel(false)
    finish(real)
    await vi.waitFor(() => expect(connected).toHaveBeenCalled())
    expect(real.connects).toBe(1)
    expect(real.subscribed).toEqual(['user.v-1'])
    expect(real.published.map((p) => p.record.mid)).toEqual(['你好'])
    expect(channel.isConnected()).toBe(true)

    channel.sendMessage('workGroup.v-1.w-1', record('在吗'))
    // No wait is needed here: once loaded, the wrapper forwards a call synchronously.
    expect(real.published.map((p) => p.record.mid)).toEqual(['你好', '在吗'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('loads again on the next call after a load failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const real = createFakeChannel(false)
    const load = vi.fn<() => Promise<ChatChannel>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const channel = lazyChannel(load)
    channel.subscribeTopic('user.v-1')
    // The warning is logged after the failed load has been cleared, so the next call starts a
    // fresh load instead of joining the rejected one.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())

    channel.subscribeTopic('user.v-2')
    await vi.waitFor(() => expect(real.subscribed).toContain('user.v-2'))
    expect(load).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  it('does nothing on disconnect before it loaded', () => {
    const { load } = deferredLoad()
    const channel = lazyChannel(load)
    expect(() => channel.disconnect()).not.toThrow()
    // Disconnecting must not trigger a load just to close a channel that was never opened.
    expect(load).not.toHaveBeenCalled()
  })
})
