import { vi } from 'vitest'
import type { UploadPicture } from '@/utils/upload'
import { createApi, type Api } from '@/api'
import { createPageModel, type PageContext, type PageSettings } from '@/app/context'
import type { PageHooks } from '@/app/navigator'
import { listen } from '@/app/page-scope'
import { createAppEvents } from '@/app/events'
import { createNavigator } from '@/app/navigator'
import { createChatSettings } from '@/components/tolvex_kefu/js/api/settings'
import { createMemoryStore, type StoreValue } from '@/app/store'
import { createFakePlatform, createFakeUi, type FakeUi } from '@/platform/fakes'
import { createApiClient, type TokenStore } from '@/utils/request'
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
  const page = { scrollToTop: vi.fn(), stopPullDownRefresh: vi.fn(), listen }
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

/**
 * A page's model made as the page frame makes it: what it starts through `ctx` (timers, event
 * and DOM listeners) ends when its `onUnload` runs.
 */
export function framedPage<M extends PageHooks>(ctx: PageContext, factory: (ctx: PageContext) => M): M & { onUnload(): void } {
  return createPageModel(ctx, ctx.page, factory).model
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

/**
 * Endpoint functions over the real request client, answered per request path (after
 * "/ocl/api") by `answer`; `seen` holds each request's path with the indicator's text at the
 * moment it was sent. For what the user sees across a page's requests.
 */
export function createClientApi(ui: FakeUi, answer: (path: string, fields: URLSearchParams) => unknown, store: TokenStore = { get: () => 'tok', remove: () => undefined }) {
  const seen: Array<{ path: string; loading: string | null }> = []
  const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input))
    const path = url.pathname.replace(/^\/ocl\/api/, '')
    seen.push({ path, loading: ui.loading })
    const fields = init?.body ? new URLSearchParams(String(init.body)) : url.searchParams
    return new Response(JSON.stringify(answer(path, fields)), { status: 200 })
  }
  const client = createApiClient({ settings: testSettings().app, store, ui, relaunch: () => undefined, fetch: fakeFetch as typeof fetch, log: () => undefined })
  return { api: createApi(client), seen }
}
