import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/testing/context'
import { createAppEvents } from './events'
import { getToken, type GuardVariant } from './session'

afterEach(() => vi.useRealTimers())

describe('session guard', () => {
  it('hands back a stored token and leaves the page where it is', async () => {
    const { ctx, navigator } = await createTestContext({ store: { token: 'tk' } })
    navigator.relaunch('/pages/my/card')
    expect(getToken(ctx)).toBe('tk')
    expect(navigator.current()?.path).toBe('pages/my/card')
  })

  it.each<[GuardVariant, string, string[]]>([
    ['default', 'pages/my/loginpwd', []],
    ['codeLogin', 'pages/my/login', []],
    ['toast', 'pages/my/loginpwd', ['请先登录']],
  ])('without a token, the %s variant leads to %s', async (variant, target, toasts) => {
    vi.useFakeTimers()
    const { ctx, navigator, ui } = await createTestContext()
    navigator.relaunch('/pages/index/index')
    navigator.open('/pages/my/editpwd')
    expect(getToken(ctx, variant)).toBe('')
    if (variant === 'toast') {
      expect(navigator.current()?.path).toBe('pages/my/editpwd')
      vi.advanceTimersByTime(1500)
    }
    expect(navigator.current()?.path).toBe(target)
    expect(navigator.pageStack()).toHaveLength(2)
    expect(ui.toasts).toEqual(toasts)
  })
})

describe('AppEvents', () => {
  it('delivers to every listener of a name until the name is switched off', () => {
    const events = createAppEvents()
    const got: unknown[] = []
    events.on('redpacket', (p) => got.push(['a', p]))
    events.on('redpacket', (p) => got.push(['b', p]))
    events.emit('message', 'nobody listens')
    events.emit('redpacket', 1)
    events.off('redpacket')
    events.emit('redpacket', 2)
    expect(got).toEqual([['a', 1], ['b', 1]])
  })

  it('removes exactly the listener an on() added, and only once, leaving the others of the name', () => {
    const events = createAppEvents()
    const got: string[] = []
    const lower = () => got.push('lower page')
    const stopLower = events.on('message', lower)
    events.on('message', () => got.push('top page'))
    events.on('message', lower)
    stopLower()
    stopLower()
    events.emit('message')
    expect(got).toEqual(['top page', 'lower page'])
  })

  it('lets a listener remove itself on its first delivery', () => {
    const events = createAppEvents()
    let calls = 0
    events.on('redpacket', () => {
      calls++
      events.off('redpacket')
    })
    events.emit('redpacket', {})
    events.emit('redpacket', {})
    expect(calls).toBe(1)
  })
})
