/*
 * Sends both requests by GET with the caller's record unchanged. Collecting and removing share one
 * function and one path, so the record alone decides which of the two happens.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type { CollectFields, CollectionFields, CollectionListReply, EmptyReply } from './types'

const AREA = '/collection'

/** The user's collected posts. */
export function createCollectionApi(client: ApiClient) {
  return {
    /** `type` "0" collects, "1" removes from the collection. */
    collect: (fields: CollectFields): ApiCall<EmptyReply> => client.get(AREA + '/collect', fields),
    getCollection: (fields: CollectionFields): ApiCall<CollectionListReply> => client.get(AREA + '/getCollection', fields),
  }
}
