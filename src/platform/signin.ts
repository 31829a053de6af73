import { createApp } from 'vue'
import type { AuthUserRecord } from '@/api/types'
import type { AppSettings } from '@/app/settings'
import { NETWORK_TIMEOUT_MS } from '@/app/settings'
import { wechatLoader, wechatReady, type WechatPlugin } from './wechat'
import { fetchWithTimeout } from './fetch'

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

// ---------------------------------------------------------------------------------------
// Phone: the WeChat plugin, Apple's own plugin, and a plugin of ours for QQ

/**
 * Contract of the native plugin "OrvantaQQ" (Android and iOS implement it in the shells on the
 * QQ connect SDK with the app id QQ issues; the registry has no maintained plugin for it;
 * docs/native.md):
 *
 *   isInstalled() → { installed: boolean }
 *     QQ is installed and the SDK is registered with the app id.
 *   login() → { authorized: boolean }
 *     opens QQ to ask the user; `authorized` false when refused or cancelled.
 *   getUserInfo() → { userInfo: Record<string, string | number> }
 *     after an authorized login: `openId`, `unionid`, `nickName`, `figureurl_qq_1`,
 *     `figureurl_qq_2`, `accessToken`; any further members the SDK gives pass through.
 *
 * Rejections are read as a failed step. The backend trusts only what it verifies with QQ using
 * `accessToken`, never the `openId` alone.
 */
export interface OrvantaQQPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  login(): Promise<{ authorized: boolean }>
  getUserInfo(): Promise<{ userInfo: AuthUserRecord }>
}

/** What Sign in with Apple answers (the community Capacitor plugin). */
interface AppleAuthorization {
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
  wechat?: () => Promise<WechatPlugin>
  qq?: OrvantaQQPlugin
  appleAuthorize?: () => Promise<AppleAuthorization>
  /** A fresh random value for WeChat's `state`, answered back unchanged. */
  nonce?: () => string
  log?: (...args: unknown[]) => void
}

/** The app's bundle id, the audience of Apple's identity tokens. */
const APPLE_CLIENT_ID = 'com.orvanta.app'

const randomNonce = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * WeChat hands the app a one-time authorization code, not a token: exchanging it takes the
 * app secret, which only the backend holds. The WeChat user record is therefore
 * `{ authCode }`, which the backend redeems with WeChat for the account and its profile; the
 * `state` sent with the request must come back unchanged, or the answer is not ours.
 */
export function createNativeSignIn(deps: NativeSignInDeps): SignInPort {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a))
  const wechat = deps.wechat ?? wechatLoader()
  const nonce = deps.nonce ?? randomNonce
  let qq: Promise<OrvantaQQPlugin> | null = deps.qq ? Promise.resolve(deps.qq) : null
  const loadQQ = () => (qq ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<OrvantaQQPlugin>('OrvantaQQ')))
  const appleAuthorize =
    deps.appleAuthorize ??
    (async () => {
      const { SignInWithApple } = await import('@capacitor-community/apple-sign-in')
      return SignInWithApple.authorize({ clientId: APPLE_CLIENT_ID, redirectURI: '', scopes: 'name email' })
    })
  const records = new Map<SignInProvider, AuthUserRecord>()

  const qqInstalled = () =>
    loadQQ()
      .then((p) => p.isInstalled())
      .then((r) => r.installed === true)
      .catch((err: unknown) => {
        log('QQ sign-in unavailable', err)
        return false
      })

  const steps: Record<SignInProvider, () => Promise<AuthUserRecord | null>> = {
    async weixin() {
      const state = nonce()
      const { code, state: answered } = await (await wechat()).auth({ scope: 'snsapi_userinfo', state })
      if (!code || (answered !== undefined && answered !== state)) return null
      return { authCode: code }
    },
    async qq() {
      const plugin = await loadQQ()
      if ((await plugin.login()).authorized !== true) return null
      const { userInfo } = await plugin.getUserInfo()
      return userInfo && typeof userInfo === 'object' ? userInfo : null
    },
    async apple() {
      const { response } = await appleAuthorize()
      if (!response?.identityToken) return null
      return {
        openId: response.user ?? '',
        identityToken: response.identityToken,
        authorizationCode: response.authorizationCode,
        email: response.email ?? '',
        nickName: [response.familyName, response.givenName].filter(Boolean).join(''),
      }
    },
  }

  return {
    async providers() {
      const [wx, q] = await Promise.all([wechatReady(wechat), qqInstalled()])
      const offered: SignInProvider[] = [...(wx ? ['weixin' as const] : []), ...(q ? ['qq' as const] : [])]
      return deps.os === 'ios' ? [...offered, 'apple'] : offered
    },
    async login(provider) {
      records.delete(provider)
      try {
        const record = await steps[provider]()
        if (!record) return false
        records.set(provider, record)
        return true
      } catch (err) {
        log('sign-in did not complete', provider, err)
        return false
      }
    },
    async getUserInfo(provider) {
      return records.get(provider) ?? null
    },
  }
}
