/*
 * Posts all four bank-card actions, reading the list included, with the caller's record passed on
 * as it is. Names such as `addBankCard` are longer than their paths, which keeps them apart from
 * `add` of the information area once `createApi` merges both.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type {
  AddBankCardFields,
  BankCardListReply,
  DeleteBankCardFields,
  EditBankCardFields,
  EmptyReply,
  TokenFields,
} from './types'

const AREA = '/bankCard'

/** The user's bank cards for withdrawals. */
export function createBankCardApi(client: ApiClient) {
  return {
    getBankCardList: (fields: TokenFields): ApiCall<BankCardListReply> => client.post(AREA + '/getList', fields),
    addBankCard: (fields: AddBankCardFields): ApiCall<EmptyReply> => client.post(AREA + '/add', fields),
    editBankCard: (fields: EditBankCardFields): ApiCall<EmptyReply> => client.post(AREA + '/edit', fields),
    deleteBankCard: (fields: DeleteBankCardFields): ApiCall<EmptyReply> => client.post(AREA + '/delete', fields),
  }
}
