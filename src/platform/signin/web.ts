import { createApp } from 'vue'
import type { AuthUserRecord } from '@/api/types'
import type { AppSettings } from '@/constants'
import { NETWORK_TIMEOUT_MS } from '@/constants'
import { fetchWithTimeout } from '../fetch'
import type { SandboxIdentity, SignInPort, SignInProvider } from './port'

/** Lets the user pick a test identity; resolves its id, or null when cancelled. */
type IdentityPrompt = (provider: SignInProvider, identities: SandboxIdentity[]) => Promise<string | null>

/** Shows the sandbox sheet; it and its controls are loaded on first use only. */
const showSandboxSignInSheet: IdentityPrompt = async (provider, identities) => {
  const { default: Sheet } = await import('./SandboxSignInSheet.vue')
  return new Promise<string | null>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(Sheet, {
      provider,
      identities,
      onDone: (id: string | null) => {
        app.unmount()
        host.remove()
        resolve(id)
      },
    })
    app.mount(host)
  })
}

export interface WebSignInDeps {
  settings: AppSettings
  fetch?: typeof fetch
  prompt?: IdentityPrompt
  timeoutMs?: number
  log?: (...args: unknown[]) => void
}

/**
 * Browser adapter: every provider is offered; signing in lists the sandbox's test
 * identities in a bottom sheet and asks the sandbox to sign in as the one picked, which
 * answers the user record with its credential.
 */
export function createWebSignIn(deps: WebSignInDeps): SignInPort {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis)
  const prompt = deps.prompt ?? showSandboxSignInSheet
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const base = () => deps.settings.HTTP_REQUEST_URL + '/sandbox/signin'
  const records = new Map<SignInProvider, AuthUserRecord>()

  async function call(url: string, init: RequestInit = {}): Promise<Record<string, unknown> | null> {
    try {
      const body: unknown = await fetchWithTimeout(url, { ...init, timeoutMs: deps.timeoutMs ?? NETWORK_TIMEOUT_MS, fetch: doFetch }, (res) => res.json())
      if (!body || typeof body !== 'object') return null
      const reply = body as Record<string, unknown>
      return reply.success === true || reply.success === 1 ? reply : null
    } catch (err) {
      log('sandbox sign-in request failed', url, err)
      return null
    }
  }

  return {
    async providers() {
      return ['weixin', 'qq', 'apple']
    },
    async login(provider) {
      records.delete(provider)
      const listed = await call(`${base()}/identities?${new URLSearchParams({ provider })}`)
      const identities = Array.isArray(listed?.dataList) ? (listed.dataList as SandboxIdentity[]) : []
      if (!identities.length) return false
      const id = await prompt(provider, identities)
      if (!id) return false
      const reply = await call(`${base()}/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ provider, id }).toString(),
      })
      const record = reply?.userInfo
      if (!record || typeof record !== 'object') return false
      records.set(provider, record as AuthUserRecord)
      return true
    },
    async getUserInfo(provider) {
      return records.get(provider) ?? null
    },
  }
}
