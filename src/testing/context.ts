import { vi } from 'vitest'
import type { UploadPicture } from '@/utils/upload'
import type { Api } from '@/api'
import type { PageContext } from '@/app/context'
import { createAppEvents } from '@/app/events'
import { createNavigator } from '@/app/navigator'
import { createPageSettings } from '@/app/page-settings'
import { createMemoryStore, type StoreValue } from '@/app/store'
import { createFakePlatform, createFakeUi } from '@/platform/fakes'
import { systemClock } from '@/platform/clock/port'

/**
 * A page context made of fakes: endpoint functions given per test (others fail loudly),
 * a real navigator and event bus, an in-memory store, recorded UI and device calls.
 */
export async function createTestContext(options: { api?: Partial<Api>; store?: Record<string, StoreValue> } = {}) {
  const store = await createMemoryStore(options.store)
  const ui = createFakeUi()
  const platform = createFakePlatform()
  const navigator = createNavigator({ log: () => undefined })
  const page = { scrollToTop: vi.fn(), stopPullDownRefresh: vi.fn() }
  const api = new Proxy(options.api ?? {}, {
    get(target, name: string) {
      if (name in target) return target[name as keyof Api]
      return () => {
        throw new Error(`unexpected call of ${name}`)
      }
    },
  }) as Api
  const ctx: PageContext = {
    api,
    navigator,
    events: createAppEvents(),
    store,
    ui,
    clock: systemClock,
    platform,
    settings: createPageSettings(),
    upload: vi.fn<UploadPicture>(async () => undefined),
    page,
    log: () => undefined,
  }
  return { ctx, store, ui, platform, navigator, page }
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

/** A successful reply envelope with the given payload members. */
export function ok<T extends object>(payload: T) {
  return { success: true, code: 200, msg: '操作成功', ...payload }
}
