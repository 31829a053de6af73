import type { ApiCall, ApiClient } from '@/utils/request'
import type {
  DeleteAccountFields,
  EmptyReply,
  LoginReply,
  ModifyPasswordFields,
  PhoneCodeFields,
  PhonePasswordFields,
  RegisterFields,
  ResetPasswordFields,
  TokenFields,
  TokenReply,
  UnReadNumReply,
  UpdateUserInfoFields,
  UserInfoReply,
} from './types'

const AREA = '/user'

/** Accounts: profile, logins, registration, passwords, unread notices. */
export function createUserApi(client: ApiClient) {
  return {
    getUserInfo: (token: string): ApiCall<UserInfoReply> => client.get(AREA + '/getUserInfo', { token }),
    loginByPassword: (fields: PhonePasswordFields): ApiCall<LoginReply> => client.post(AREA + '/loginByPassword', fields),
    loginByCode: (fields: PhoneCodeFields): ApiCall<LoginReply> => client.post(AREA + '/loginByCode', fields),
    register: (fields: RegisterFields): ApiCall<LoginReply> => client.post(AREA + '/register', fields),
    resetPassword: (fields: ResetPasswordFields): ApiCall<EmptyReply> => client.post(AREA + '/resetPassword', fields),
    /** The reply's `token` replaces the stored one: a password change ends every earlier session. */
    modifyPassword: (fields: ModifyPasswordFields): ApiCall<TokenReply> => client.post(AREA + '/modifyPassword', fields),
    updateUserInfo: (fields: UpdateUserInfoFields): ApiCall<EmptyReply> => client.post(AREA + '/updateUserInfo', fields),
    countUnReadNum: (fields: TokenFields): ApiCall<UnReadNumReply> => client.post(AREA + '/countUnReadNum', fields),
    /** Ends the session on the backend; always answered with success. */
    logout: (fields: TokenFields): ApiCall<EmptyReply> => client.post(AREA + '/logout', fields),
    /** Deletes the account, confirmed by an SMS code (type 4) sent to its number; ends every session. */
    deleteAccount: (fields: DeleteAccountFields): ApiCall<EmptyReply> => client.post(AREA + '/deleteAccount', fields),
  }
}
