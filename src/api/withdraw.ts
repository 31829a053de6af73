/*
 * Binds the withdrawal requests to the client passed in; both go out as POSTs under one path
 * prefix, with the user's token among the fields.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type { EmptyReply, TokenFields, WithdrawApplyFields, WithdrawRecordListReply } from './types'

const AREA = '/withdraw'

/** Withdrawal of the balance to a bank card. */
export function createWithdrawApi(client: ApiClient) {
  return {
    apply: (fields: WithdrawApplyFields): ApiCall<EmptyReply> => client.post(AREA + '/apply', fields),
    getRecord: (fields: TokenFields): ApiCall<WithdrawRecordListReply> => client.post(AREA + '/getRecord', fields),
  }
}
