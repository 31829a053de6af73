/*
 * Pins down how requestOrigin, absoluteFrom and localTimeText build reply text. Each is called
 * directly, without a server; the request is a stub with only protocol and host, the two members
 * requestOrigin reads.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { absoluteFrom, localTimeText, requestOrigin } from './reply.ts'

describe('reply helpers', () => {
  const request = (host: string) => ({ protocol: 'http', host }) as FastifyRequest

  it.each([
    ['https://app.example.org/', '10.0.2.2:8080', 'https://app.example.org'],
    ['https://app.example.org/base//', '10.0.2.2:8080', 'https://app.example.org/base'],
    [undefined, '10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['', '', 'http://localhost'],
  ])('the origin with PUBLIC_URL %j and host %j is %j', (publicUrl, host, origin) => {
    expect(requestOrigin(request(host), publicUrl)).toBe(origin)
  })

  it.each([
    ['/ocl/uploads/2026-12/a.webp', 'http://h/ocl/uploads/2026-12/a.webp'],
    ['uploads/a.webp', 'http://h/uploads/a.webp'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('the address of %j is %j', (path, address) => {
    expect(absoluteFrom('http://h', path)).toBe(address)
  })

  it('writes local times to the minute, or to the second', () => {
    // The Date is built from local parts (month 0 is January) and localTimeText reads local parts
    // back, so the expected text does not depend on the time zone of the machine.
    const ms = new Date(2026, 0, 5, 7, 8, 9).getTime()
    expect(localTimeText(ms)).toBe('2026-01-05 07:08')
    expect(localTimeText(ms, true)).toBe('2026-01-05 07:08:09')
  })
})
