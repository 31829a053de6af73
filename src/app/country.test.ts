/*
 * Checks how `loadCountries` settles the current country, using a memory store and a stubbed
 * reply: a stored country is matched to the list by id and refreshed, the first one is taken when
 * nothing is stored, and a stored one missing from the list stays.
 */
import { describe, expect, it } from 'vitest'
import type { Country } from '@/api/types'
import { loadCountries } from './country'
import { createMemoryStore, StoreKeys } from './store'

const UK: Country = { id: 1, name: '英国', englishName: 'United Kingdom', areaCode: '44', unit: '英镑', rate: 9.15 }
const US: Country = { id: 2, name: '美国', englishName: 'United States', areaCode: '1', unit: '美元', rate: 7.2 }
const api = (list: Country[]) => ({ getCountry: async () => ({ success: true, code: 200, msg: '成功', dataList: list }) })

describe('loadCountries', () => {
  it('keeps the stored country, taken as the list has it now', async () => {
    const store = await createMemoryStore()
    store.setJson(StoreKeys.COUNTRY, US)
    // Same id 2 but rate 7.05 instead of 7.2, so the match succeeds while the JSON texts differ,
    // which triggers the rewrite of the store.
    const changed = { ...US, rate: 7.05, unit: '美金' }
    const outcome = await loadCountries(api([UK, changed]) as never, store)
    expect(outcome).toMatchObject({ current: changed })
    expect(store.getJson(StoreKeys.COUNTRY)).toEqual(changed)
  })

  it('stores the first country when none is stored, and keeps a stored one the list no longer has', async () => {
    const store = await createMemoryStore()
    expect(await loadCountries(api([UK, US]) as never, store)).toMatchObject({ current: UK })
    expect(store.getJson(StoreKeys.COUNTRY)).toEqual(UK)
    const gone = { ...US, id: 9 }
    store.setJson(StoreKeys.COUNTRY, gone)
    expect(await loadCountries(api([UK, US]) as never, store)).toMatchObject({ current: gone })
  })
})
