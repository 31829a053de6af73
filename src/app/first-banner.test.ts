/*
 * Checks when the server-drawn banner leaves the page, and that storing a country reaches the
 * cookie. The banner case plants the element and calls the drop function directly; the cookie case
 * goes through the store's setter, then through the writer itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dropFirstBanner, rememberCountryForServer } from './first-banner'
import { storeCountry } from './country'
import { createLocalStore } from './store'

function serverBanner(country: string): void {
  document.body.insertAdjacentHTML('beforeend', `<div id="first-banner" data-country="${country}"><img src="/b.webp" alt=""></div>`)
}

afterEach(() => {
  document.getElementById('first-banner')?.remove()
  // The path repeats the one the cookie was written with; under another path the old value would
  // survive into the next case.
  document.cookie = 'orvanta_country=; path=/; max-age=0'
})

describe('the first banner index.html brings', () => {
  it('stays while the start page shows its country and goes otherwise', () => {
    serverBanner('1')
    // The number 1 matches the attribute text "1" because both are compared as strings.
    dropFirstBanner(1)
    expect(document.getElementById('first-banner')).not.toBeNull()
    dropFirstBanner('2')
    expect(document.getElementById('first-banner')).toBeNull()
    serverBanner('1')
    dropFirstBanner()
    expect(document.getElementById('first-banner')).toBeNull()
  })

  it('is chosen by the server from the stored country, which storing a country tells it', async () => {
    const store = await createLocalStore({ loadAll: async () => ({}), write: () => undefined, remove: () => undefined })
    storeCountry(store, { id: 7, name: '日本', englishName: 'Japan', areaCode: '81', unit: '日元', rate: 0.05 })
    expect(document.cookie).toContain('orvanta_country=7')
    rememberCountryForServer('8')
    expect(document.cookie).toContain('orvanta_country=8')
  })
})
