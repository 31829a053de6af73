import type { ApiCall, ApiClient } from '@/utils/request'
import type { AddCardDataFields, CardStockFields, CardStockListReply, CountryCardDataListReply, EmptyReply, TokenFields, VoidCardDataFields } from './types'

const AREA = '/manage'

/** Card stock, for managers. */
export function createManageApi(client: ApiClient) {
  return {
    getCountryCardData: (fields: TokenFields): ApiCall<CountryCardDataListReply> =>
      client.get(AREA + '/getCountryCardData', fields),
    addCardData: (fields: AddCardDataFields): ApiCall<EmptyReply> => client.get(AREA + '/addCardData', fields),
    /** The operator's codes in stock, newest first, masked. */
    getCardStock: (fields: CardStockFields): ApiCall<CardStockListReply> => client.get(AREA + '/getCardStock', fields),
    /** Takes a code in stock out of sale for good. */
    voidCardData: (fields: VoidCardDataFields): ApiCall<EmptyReply> => client.post(AREA + '/voidCardData', fields),
  }
}
