import type { AuthUserRecord } from '@/api/types'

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
