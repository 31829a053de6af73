import type { AuthUserRecord } from '@/api/types'
import { wechatLoader, wechatReady, type WechatPlugin } from '../wechat'
import type { SignInPort, SignInProvider } from './port'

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
  /** Asks Apple for an identity token carrying `nonce` (the SHA-256, in hex, of the value sent to the backend). */
  appleAuthorize?: (options: { nonce: string }) => Promise<AppleAuthorization>
  /** A fresh random value: WeChat's `state`, answered back unchanged, and the Apple token's nonce. */
  nonce?: () => string
  log?: (...args: unknown[]) => void
}

/** The app's bundle id, the audience of Apple's identity tokens. */
const APPLE_CLIENT_ID = 'com.orvanta.app'

const hex = (bytes: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
const randomNonce = () => hex(crypto.getRandomValues(new Uint8Array(16)))
const sha256Hex = async (text: string) => hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))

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
    (async ({ nonce }) => {
      const { SignInWithApple } = await import('@capacitor-community/apple-sign-in')
      return SignInWithApple.authorize({ clientId: APPLE_CLIENT_ID, redirectURI: '', scopes: 'name email', nonce })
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
      // The token Apple issues carries the hash of a fresh value that only this sign-in
      // knows; the backend takes the token only together with that value.
      const raw = nonce()
      const { response } = await appleAuthorize({ nonce: await sha256Hex(raw) })
      if (!response?.identityToken) return null
      return {
        openId: response.user ?? '',
        identityToken: response.identityToken,
        nonce: raw,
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
