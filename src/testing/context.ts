import { vi } from 'vitest'
import type { UploadPicture } from '@/utils/upload'
import type { Api } from '@/api'
import type { PageContext, PageSettings } from '@/app/context'
import { createAppEvents } from '@/app/events'
import { createNavigator } from '@/app/navigator'
import { createChatSettings } from '@/components/tolvex_kefu/js/api/settings'
import { createMemoryStore, type StoreValue } from '@/app/store'
import { createFakePlatform, createFakeUi } from '@/platform/fakes'
import { systemClock } from '@/platform/clock/port'

/** Settings of a test context: addresses of hosts that exist nowhere, so nothing leaves the test. */
export function testSettings(): PageSettings {
  return {
    app: { HTTP_REQUEST_URL: 'https://api.test/ocl', HEADER: { 'content-type': 'application/x-www-form-urlencoded' } },
    chat: {
      ...createChatSettings(),
      API_BASE_URL: 'http://chat.test',
      UPLOAD_IMAGE_URL: 'http://chat.test/visitor/api/upload/image',
      UPLOAD_VOICE_URL: 'http://chat.test/visitor/api/upload/voice',
      MQTT_URL: 'ws://chat.test/mqtt',
      VISITOR_DEFAULT_AVATAR: 'http://chat.test/avatars/visitor_default_avatar.png',
      CLIENT_KIND: 'app',
      client: 'app',
    },
    shareBaseUrl: 'https://share.test/h5/#/',
    inviteDownloadUrl: 'https://share.test/download/index.html',
  }
}

/**
 * A page context made of fakes: endpoint functions given per test (others fail loudly),
 * a real navigator and event bus, an in-memory store, recorded UI and device calls, the
 * settings of `testSettings()` and an upload that records its calls and resolves nothing.
 */
export async function createTestContext(options: { api?: Partial<Api>; store?: Record<string, StoreValue>; settings?: Partial<PageSettings> } = {}) {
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
    settings: { ...testSettings(), ...options.settings },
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
