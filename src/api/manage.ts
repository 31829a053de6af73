import type { ApiCall, ApiClient } from '@/utils/request'
import type { AddCardDataFields, CountryCardDataListReply, EmptyReply, TokenFields } from './types'

const AREA = '/manage'

/** Card stock, for managers. */
export function createManageApi(client: ApiClient) {
  return {
    getCountryCardData: (fields: TokenFields): ApiCall<CountryCardDataListReply> =>
      client.get(AREA + '/getCountryCardData', fields),
    addCardData: (fields: AddCardDataFields): ApiCall<EmptyReply> => client.get(AREA + '/addCardData', fields),
  }
}
