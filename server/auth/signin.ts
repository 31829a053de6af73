import type { FastifyInstance } from 'fastify'
import type { Db } from '../database.ts'
import { fail, scalarFields } from '../reply.ts'

/*
 * Sign-in through outside accounts. The app sends the user record its sign-in service
 * gave; nothing in it is believed until the provider module has checked the credential
 * that comes with it: for WeChat and QQ an access token, for Apple a signed identity
 * token. The identity the module vouches for is the one that counts, never an `openId`
 * sent on its own.
 *
 * The modules: signin-live.ts (the real providers), signin-sandbox.ts (the test identities
 * of the browser edition), signin-verify.ts (the credential checks both use).
 */

export type ProviderName = 'wechat' | 'qq' | 'apple'

/** An outside account as its provider vouches for it. */
export interface VerifiedIdentity {
  provider: ProviderName
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
  /** the credential it was vouched for by, spent once it signs somebody in (see `spendCredential`) */
  credential: { hash: string; expires: number }
}

export type SignInRecord = Record<string, string | undefined>

/**
 * Checks the credential of a sign-in record; `undefined` when it does not hold. A provider
 * that cannot be reached is answered by the module itself (HTTP 503, see `providerDown`).
 */
export interface ProviderModule {
  verify(db: Db, record: SignInRecord, now: number): Promise<VerifiedIdentity | undefined>
}

/** The module of each provider that is on: live, with its settings given, else the sandbox's. */
export type SignInModules = Partial<Record<ProviderName, ProviderModule>>

export const PROVIDER_NAMES: Record<ProviderName, string> = { wechat: '微信', qq: 'QQ', apple: 'Apple' }

/** The answer while a provider cannot be reached (HTTP 503). */
export function providerDown(provider: ProviderName): never {
  fail(503, `${PROVIDER_NAMES[provider]}登录暂时不可用，请稍后再试`)
}

/**
 * The identity the provider vouches for, or the answer "授权已失效" (HTTP 403). A provider
 * with neither live settings nor the sandbox is not configured, and the answer says so.
 */
export async function verifiedIdentity(app: FastifyInstance, provider: ProviderName, record: SignInRecord, now = Date.now()): Promise<VerifiedIdentity> {
  const module = app.signInModules[provider]
  if (!module) fail(503, `暂未开通${PROVIDER_NAMES[provider]}登录`)
  const identity = await module.verify(app.db, record, now)
  if (!identity) fail(403, `${PROVIDER_NAMES[provider]}授权已失效，请重新授权`)
  return identity
}

/**
 * Spends the credential an identity was vouched for by, when it signs somebody in or links
 * an account: a credential does that once (a copied token cannot sign in again while it is
 * still valid). A sign-in that only finds no linked account leaves it unspent, so the
 * phone binding that follows can use it. Spent credentials are forgotten once they expire.
 */
export async function spendCredential(db: Db, identity: VerifiedIdentity, now = Date.now()): Promise<void> {
  await db.deleteFrom('used_credential').where('expires', '<=', now).execute()
  const spent = await db.insertInto('used_credential')
    .values({ hash: identity.credential.hash, expires: identity.credential.expires })
    .onConflict((oc) => oc.column('hash').doNothing())
    .returning('hash').executeTakeFirst()
  if (!spent) fail(403, `${PROVIDER_NAMES[identity.provider]}授权已失效，请重新授权`)
}

/** The text fields of a form body, as the record the provider gave. */
export function signInRecord(body: unknown): SignInRecord {
  return scalarFields(body)
}
// The sandbox sheet's routes live beside the sandbox; the server registers them from here.
export { signInSandboxArea } from './signin-routes.ts'
