import { describe, expect, it } from 'vitest'
import { trustedPeer } from './connections.ts'
import { addressGroup, trustProxySetting } from './limits.ts'

describe('trusted proxies, by TRUST_PROXY', () => {
  it.each([
    ['unset', undefined, [], ['127.0.0.1']],
    ['an address', '10.0.0.5', ['10.0.0.5', '::ffff:10.0.0.5'], ['10.0.0.6', '127.0.0.1']],
    ['CIDR ranges', '10.1.0.0/16, fd00::/8', ['10.1.200.3', 'fd12::1'], ['10.2.0.1', 'fe80::1']],
    ['a netmask', '192.168.4.0/255.255.255.0', ['192.168.4.77'], ['192.168.5.1']],
    ['a named range', 'loopback', ['127.0.0.1', '127.9.9.9', '::1'], ['10.0.0.1']],
    // A hop count: every peer is a proxy, so the servers count no connections per address.
    ['a hop count', '1', ['203.0.113.7'], []],
  ])('with %s', (_name, setting, trusted, untrusted) => {
    const isTrusted = trustedPeer(trustProxySetting(setting))
    expect([...trusted, ...untrusted].map(isTrusted)).toEqual([...trusted.map(() => true), ...untrusted.map(() => false)])
  })

  it('stops the start on an entry that is no address', () => {
    expect(() => trustedPeer('10.0.0.1, proxy.example.com')).toThrow(/TRUST_PROXY/)
    expect(() => trustedPeer('10.0.0.0/33')).toThrow(/TRUST_PROXY/)
  })
})

describe('the key connections are counted under', () => {
  it('is the IPv4 address, however it comes, and the /64 network of an IPv6 one', () => {
    expect(addressGroup('::ffff:198.51.100.4')).toBe(addressGroup('198.51.100.4'))
    expect(addressGroup('2001:db8:1:2::1')).toBe(addressGroup('2001:db8:1:2:ffff:eeee:dddd:cccc'))
    expect(addressGroup('2001:db8:1:2::1')).toBe(addressGroup('2001:0db8:0001:0002::9'))
    expect(addressGroup('2001:db8:1:3::1')).not.toBe(addressGroup('2001:db8:1:2::1'))
    expect(addressGroup('::1')).not.toBe(addressGroup('2001:db8::1'))
  })
})
