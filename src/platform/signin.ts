import { createApp } from 'vue'
import type { AuthUserRecord } from '@/api/types'
import type { AppSettings } from '@/app/settings'
import { NETWORK_TIMEOUT_MS } from '@/app/settings'

/**
 * The device's sign-in service for outside accounts. A sign-in runs in two steps, as the
 * pages ask for it: `login` lets the user allow the sign-in, then `getUserInfo` hands over
 * the provider's user record. The record carries the credential the backend checks (an
 * access token for WeChat and QQ, a signed identity token for Apple) beside the profile.
 */
export type SignInProvider = 'weixin' | 'qq' | 'apple'

export interface SignInPort {
  /** The providers this device can sign in with. */
  providers(): Promise<SignInProvider[]>
  /** True once the user has allowed the sign-in; false when refused, cancelled or failed. */
  login(provider: SignInProvider): Promise<boolean>
  /** The user record of the provider's last successful `login`, or null. */
  getUserInfo(provider: SignInProvider): Promise<AuthUserRecord | null>
}

// ---------------------------------------------------------------------------------------
// Browser: the backend's sandbox sign-in

/** A test identity the sandbox offers. */
export interface SandboxIdentity {
  id: string
  nickName: string
  avatarUrl: string
}

/** Lets the user pick a test identity; resolves its id, or null when cancelled. */
export type IdentityPrompt = (provider: SignInProvider, identities: SandboxIdentity[]) => Promise<string | null>

/** Shows the sandbox sheet; it and its controls are loaded on first use only. */
export const showSandboxSignInSheet: IdentityPrompt = async (provider, identities) => {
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
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? NETWORK_TIMEOUT_MS)
    try {
      const body: unknown = await (await doFetch(url, { ...init, signal: controller.signal })).json()
      if (!body || typeof body !== 'object') return null
      const reply = body as Record<string, unknown>
      return reply.success === true || reply.success === 1 ? reply : null
    } catch (err) {
      log('sandbox sign-in request failed', url, err)
      return null
    } finally {
      clearTimeout(timer)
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

// ---------------------------------------------------------------------------------------
// Phone: Apple's own plugin, and a plugin of ours for WeChat and QQ

/**
 * Contract of the native plugin "OrvantaSignIn" (the Android and iOS shells implement it on
 * the WeChat and QQ SDKs; docs/native.md):
 *
 *   providers() → { providers: Array<'weixin' | 'qq'> }
 *     the providers whose app is installed and whose SDK is registered with the app id.
 *   login({ provider }) → { authorized: boolean }
 *     opens the provider's app to ask the user; `authorized` false when refused or cancelled.
 *   getUserInfo({ provider }) → { userInfo: Record<string, string | number> }
 *     after an authorized login: WeChat `openId`, `unionId`, `nickName`, `avatarUrl`,
 *     `accessToken`; QQ `openId`, `unionid`, `nickName`, `figureurl_qq_1`, `figureurl_qq_2`,
 *     `accessToken`; any further members the SDK gives pass through unchanged.
 *
 * Rejections are read as a failed step. The backend trusts only what it verifies with the
 * provider using `accessToken`, never the `openId` alone.
 */
export interface OrvantaSignInPlugin {
  providers(): Promise<{ providers: SignInProvider[] }>
  login(options: { provider: 'weixin' | 'qq' }): Promise<{ authorized: boolean }>
  getUserInfo(options: { provider: 'weixin' | 'qq' }): Promise<{ userInfo: AuthUserRecord }>
}

/** What Sign in with Apple answers (the community Capacitor plugin). */
export interface AppleAuthorization {
  response: {
    user: string | null
    email: string | null
    givenName: string | null
    familyName: string | null
    identityToken: string
    authorizationCode: string
  }
}

export interface NativeSignInDeps {
  os: 'android' | 'ios'
  plugin?: OrvantaSignInPlugin
  appleAuthorize?: () => Promise<AppleAuthorization>
  log?: (...args: unknown[]) => void
}

/** The app's bundle id, the audience of Apple's identity tokens. */
export const APPLE_CLIENT_ID = 'com.orvanta.app'

export function createNativeSignIn(deps: NativeSignInDeps): SignInPort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  let plugin: Promise<OrvantaSignInPlugin> | null = deps.plugin ? Promise.resolve(deps.plugin) : null
  const load = () =>
    (plugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<OrvantaSignInPlugin>('OrvantaSignIn')))
  const appleAuthorize =
    deps.appleAuthorize ??
    (async () => {
      const { SignInWithApple } = await import('@capacitor-community/apple-sign-in')
      return SignInWithApple.authorize({ clientId: APPLE_CLIENT_ID, redirectURI: '', scopes: 'name email' })
    })
  let appleRecord: AuthUserRecord | null = null

  return {
    async providers() {
      const own = await load()
        .then((p) => p.providers())
        .then((r) => r.providers.filter((p) => p === 'weixin' || p === 'qq'))
        .catch((err: unknown) => {
          log('sign-in providers unavailable', err)
          return [] as SignInProvider[]
        })
      return deps.os === 'ios' ? [...own, 'apple'] : own
    },
    async login(provider) {
      try {
        if (provider === 'apple') {
          appleRecord = null
          const { response } = await appleAuthorize()
          if (!response?.identityToken) return false
          const nickName = [response.familyName, response.givenName].filter(Boolean).join('')
          appleRecord = {
            openId: response.user ?? '',
            identityToken: response.identityToken,
            authorizationCode: response.authorizationCode,
            email: response.email ?? '',
            nickName,
          }
          return true
        }
        return (await (await load()).login({ provider })).authorized === true
      } catch (err) {
        log('sign-in did not complete', provider, err)
        return false
      }
    },
    async getUserInfo(provider) {
      if (provider === 'apple') return appleRecord
      try {
        const { userInfo } = await (await load()).getUserInfo({ provider })
        return userInfo && typeof userInfo === 'object' ? userInfo : null
      } catch (err) {
        log('sign-in user record unavailable', provider, err)
        return null
      }
    },
  }
}
