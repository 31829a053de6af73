/*
 * Feeds full links and bare hashes to the two parsers and compares the page address, or null, they
 * return.
 */
import { describe, expect, it } from 'vitest'
import { addressFromHash, addressFromLink } from './links'

describe('links that open the app', () => {
  // Two or three slashes after the app's scheme give the same address, since leading slashes are
  // stripped. The http row names a real page yet yields null: only https and the app's scheme are
  // read.
  it.each([
    ['https://share.orvanta.test/h5/#/pages/article/article?id=7', '/pages/article/article?id=7'],
    ['orvanta://pages/article/article?id=7', '/pages/article/article?id=7'],
    ['orvanta:///pages/index/index', '/pages/index/index'],
    ['https://share.orvanta.test/h5/', null],
    ['https://share.orvanta.test/h5/#/pages/nowhere/x', null],
    ['orvanta://evil/../../etc', null],
    ['http://share.orvanta.test/h5/#/pages/article/article?id=7', null],
    ['javascript:alert(1)//#/pages/index/index', null],
    ['not a link', null],
  ])('%s opens %s', (url, address) => {
    expect(addressFromLink(url)).toBe(address)
  })

  it('reads a hash the way the browser edition mirrors it', () => {
    expect(addressFromHash('#/pages/article/article?id=7')).toBe('/pages/article/article?id=7')
    // Null here lets the launch fall back to the start page.
    expect(addressFromHash('#/')).toBeNull()
  })
})
