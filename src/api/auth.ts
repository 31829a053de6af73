/*
 * Builds functions that each post one record under `/auth` and hand back the client's pending
 * reply, its type set by the annotation. Nothing is checked or stored here: the caller's record
 * goes on as the same object, and failures are left to the client and the caller. Signing in and
 * binding a phone have one path per provider, while reading, adding and cancelling a binding share
 * one path for every provider.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type {
  AuthInfoReply,
  AuthUserRecord,
  BindAuthFields,
  BindPhoneFields,
  CancelAuthFields,
  EmptyReply,
  TokenFields,
  TokenReply,
} from './types'

const AREA = '/auth'

/**
 * Sign-in through WeChat, QQ and Apple. The sign-in replies carry no `token` while the
 * account has no phone yet; the page then binds one.
 */
export function createAuthApi(client: ApiClient) {
  return {
    wxAuth: (user: AuthUserRecord): ApiCall<TokenReply> => client.post(AREA + '/wxAuth', user),
    qqAuth: (user: AuthUserRecord): ApiCall<TokenReply> => client.post(AREA + '/qqAuth', user),
    appleAuth: (user: AuthUserRecord): ApiCall<TokenReply> => client.post(AREA + '/appleAuth', user),
    wxBindPhone: (fields: BindPhoneFields): ApiCall<TokenReply> => client.post(AREA + '/wxBindPhone', fields),
    qqBindPhone: (fields: BindPhoneFields): ApiCall<TokenReply> => client.post(AREA + '/qqBindPhone', fields),
    appleBindPhone: (fields: BindPhoneFields): ApiCall<TokenReply> => client.post(AREA + '/appleBindPhone', fields),
    getAuthInfo: (fields: TokenFields): ApiCall<AuthInfoReply> => client.post(AREA + '/getAuthInfo', fields),
    bindAuth: (fields: BindAuthFields): ApiCall<EmptyReply> => client.post(AREA + '/bindAuth', fields),
    cancelAuth: (fields: CancelAuthFields): ApiCall<EmptyReply> => client.post(AREA + '/cancelAuth', fields),
  }
}
