/*
 * Joins the endpoint factories of all areas into one object bound to a single client, so pages
 * call any endpoint without knowing its area. `apiAreas` keeps the same factories apart by area,
 * which lets the catalogue test compare the two. A new area has to be entered in both places.
 */
import type { ApiClient } from '@/utils/request'
import { createAuthApi } from './auth'
import { createBankCardApi } from './bankCard'
import { createCardApi } from './card'
import { createCollectionApi } from './collection'
import { createCommonApi } from './common'
import { createInformationApi } from './information'
import { createManageApi } from './manage'
import { createOrderApi } from './order'
import { createPaymentApi } from './payment'
import { createSmssApi } from './smss'
import { createTopApi } from './top'
import { createUserApi } from './user'
import { createWithdrawApi } from './withdraw'

/** Every area's endpoint factory; their function names never repeat across areas. */
export const apiAreas = {
  user: createUserApi,
  auth: createAuthApi,
  smss: createSmssApi,
  common: createCommonApi,
  information: createInformationApi,
  collection: createCollectionApi,
  card: createCardApi,
  order: createOrderApi,
  payment: createPaymentApi,
  withdraw: createWithdrawApi,
  bankCard: createBankCardApi,
  manage: createManageApi,
  top: createTopApi,
} as const

/** All endpoint functions of the backend as one flat object. */
export function createApi(client: ApiClient) {
  // With spreads a later area silently replaces an equal name of an earlier one, so every function
  // name must be unique across areas.
  return {
    ...createUserApi(client),
    ...createAuthApi(client),
    ...createSmssApi(client),
    ...createCommonApi(client),
    ...createInformationApi(client),
    ...createCollectionApi(client),
    ...createCardApi(client),
    ...createOrderApi(client),
    ...createPaymentApi(client),
    ...createWithdrawApi(client),
    ...createBankCardApi(client),
    ...createManageApi(client),
    ...createTopApi(client),
  }
}

/**
 * Derived from the factories, so a function added to an area appears here with its types by
 * itself.
 */
export type Api = ReturnType<typeof createApi>
