import { describe, expect, it, vi } from 'vitest'
import { createNativeDevice } from './native'

type UrlListener = (event: { url: string }) => void

function fakeApp(launchUrl?: string) {
  let listener: UrlListener | null = null
  const removed = vi.fn(async () => undefined)
  const App = {
    addListener: vi.fn(async (_event: string, fn: UrlListener) => {
      listener = fn
      return { remove: removed }
    }),
    getLaunchUrl: vi.fn(async () => (launchUrl ? { url: launchUrl } : undefined)),
    exitApp: vi.fn(async () => undefined),
  }
  return { App, removed, open: (url: string) => listener?.({ url }) }
}

/**
 * Resolves on a zero-delay timer, which runs after the promise callbacks already queued: by then
 * the listener is added and the launch address read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('native device: links that open the app', () => {
  it('reports the link the app was started with, then every link it is opened with', async () => {
    const app = fakeApp('orvanta://pages/article/article?id=1')
    const device = createNativeDevice('android', async () => app.App as never)
    const seen: string[] = []
    device.onOpenUrl((url) => seen.push(url))
    await settle()
    app.open('https://share.orvanta.test/h5/#/pages/article/article?id=2')
    expect(app.App.addListener).toHaveBeenCalledWith('appUrlOpen', expect.any(Function))
    expect(seen).toEqual(['orvanta://pages/article/article?id=1', 'https://share.orvanta.test/h5/#/pages/article/article?id=2'])
  })

  it('stops reporting once removed, also when removed before the plugin answered', async () => {
    const app = fakeApp('orvanta://pages/index/index')
    const device = createNativeDevice('ios', async () => app.App as never)
    const seen: string[] = []
    const stop = device.onOpenUrl((url) => seen.push(url))
    // Runs before the plugin promise resolves, so there is no listener to remove yet; the adapter
    // has to remove it once it is added.
    stop()
    await settle()
    // The fake keeps its listener even after removal, so this event still reaches the adapter and
    // shows that its stopped flag blocks it.
    app.open('orvanta://pages/article/article?id=3')
    expect(seen).toEqual([])
    expect(app.removed).toHaveBeenCalled()
  })
})
