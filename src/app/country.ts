import type { Api } from '@/api'
import type { Country } from '@/api/types'
import { isOk, REQUEST_FAILED } from '@/utils/request'
import { rememberCountryForServer } from './first-banner'
import { StoreKeys, type LocalStore } from './store'

/** A country of a picker list: the record as received plus `extra`, a copy of it. */
export type CountryOption = Country & { extra: Country }

/** Deep copy through JSON text, as the record would be stored. */
export function copyRecord<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T
}

/**
 * The current-country rule of the pages with a country picker: the list from `getCountry`
 * (each record with its `extra` copy), and the stored country, or else the first one, stored.
 * The stored country is taken as the list has it now (its rate, unit or name may have been
 * changed since it was stored), and stored again so. `current` is absent when neither
 * exists; `list` is absent when the request failed.
 */
export async function loadCountries(
  api: Pick<Api, 'getCountry'>,
  store: LocalStore,
): Promise<{ list: CountryOption[]; current?: Country } | typeof REQUEST_FAILED | undefined> {
  const reply = await api.getCountry()
  if (!isOk(reply)) return reply
  const list = (reply.dataList ?? []).map((c: Country) => ({ ...c, extra: copyRecord(c) }))
  const stored = store.getJson<Country>(StoreKeys.COUNTRY)
  if (stored) {
    const fresh = list.find((c) => String(c.id) === String(stored.id))?.extra
    if (!fresh) return { list, current: stored }
    if (JSON.stringify(fresh) !== JSON.stringify(stored)) store.setJson(StoreKeys.COUNTRY, fresh)
    return { list, current: copyRecord(fresh) }
  }
  if (!list.length) return { list }
  storeCountry(store, list[0].extra)
  return { list, current: copyRecord(list[0].extra) }
}

/** Makes a picked or accepted country the stored one. */
export function storeCountry(store: LocalStore, country: Country): void {
  store.setJson(StoreKeys.COUNTRY, country)
  rememberCountryForServer(country.id)
}
