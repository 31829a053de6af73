/*
 * Reads the top-up catalogue by GET in two steps, first by country, then by classification. Each
 * function takes a bare id and wraps it in a one-member record.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type { CardAmountListReply, CardClassificationListReply, Id } from './types'

const AREA = '/card'

/** Top-up catalogue: operators of a country and their card values. */
export function createCardApi(client: ApiClient) {
  return {
    getCardClassification: (country: Id): ApiCall<CardClassificationListReply> =>
      client.get(AREA + '/getClassification', { country }),
    getCardAmountGroup: (classificationId: Id): ApiCall<CardAmountListReply> =>
      client.get(AREA + '/getCardAmountGroup', { classificationId }),
  }
}
