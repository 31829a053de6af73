import type { ApiCall, ApiClient } from '@/utils/request'
import type { EmptyReply, SendSmsFields } from './types'

const AREA = '/smss'

/** SMS verification codes; the reply's `msg` is always shown to the user. */
export function createSmssApi(client: ApiClient) {
  return {
    sendSmss: (fields: SendSmsFields): ApiCall<EmptyReply> => client.post(AREA + '/send', fields),
  }
}
