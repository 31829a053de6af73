/*
 * Tests the verification-code countdown from tap to idle: sending, ticking, blocking repeat taps,
 * recovering from failed replies and stopping early. `setup` builds a fresh page state, a fake UI
 * and a scripted sender for each test, and `tap` runs one attempt on them. Time moves only through
 * Vitest's fake timers, so each test awaits the tap, which starts the countdown, before advancing
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { systemClock } from '@/platform/clock/port'
import { createFakeUi } from '@/platform/fakes'
import { REQUEST_FAILED, type ApiOutcome } from './request'
import { initialCountdown, stopCountdown, verificationInterval } from './countdown'

const fields = { phone: '447700900123', type: 1 as const }

function setup(answers: ApiOutcome[] = []) {
  const page = reactive(initialCountdown())
  const ui = createFakeUi()
  // Tests the queue's length rather than the answer, so a queued `undefined` is handed out as a
  // reply; once the queue is empty, each send succeeds.
  const sendSmss = vi.fn(async () => (answers.length ? answers.shift() : { success: true, msg: '验证码已发送' }))
  const deps = { api: { sendSmss }, ui, clock: systemClock }
  return { page, ui, sendSmss, tap: () => verificationInterval(page, fields, deps) }
}

describe('verificationInterval', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('sends the code, shows the reply message and counts down from 60', async () => {
    const { page, ui, sendSmss, tap } = setup()
    const reply = await tap()
    expect(sendSmss).toHaveBeenCalledWith(fields)
    expect(reply).toMatchObject({ success: true })
    expect(ui.loadingShows).toEqual(['正在发送验证码'])
    expect(ui.loading).toBeNull()
    expect(ui.toasts).toEqual(['验证码已发送'])
    expect(page.codetext).toBe('60s后可获取')
    vi.advanceTimersByTime(1000)
    expect(page.codetext).toBe('59s后可获取')
    // With the second above, 59 seconds have passed, so 60 - 59 leaves 1, the last text before the
    // button goes idle.
    vi.advanceTimersByTime(58000)
    expect(page.codetext).toBe('1s后可获取')
  })

  it('sends one request for two taps within 60 seconds', async () => {
    const { sendSmss, tap } = setup()
    await tap()
    // Halfway through the countdown, so the second tap falls while 30 seconds remain.
    vi.advanceTimersByTime(30000)
    await tap()
    expect(sendSmss).toHaveBeenCalledTimes(1)
  })

  it('returns to 获取验证码 after 60 ticks, stops its timer, and sends again on the next tap', async () => {
    const { page, sendSmss, tap } = setup()
    await tap()
    vi.advanceTimersByTime(60000)
    expect(page).toMatchObject({ intervalTime: 0, codetext: '获取验证码', interval: null })
    // A text back at idle would not show a timer still running; the count of pending timers does.
    expect(vi.getTimerCount()).toBe(0)
    await tap()
    expect(sendSmss).toHaveBeenCalledTimes(2)
    expect(page.codetext).toBe('60s后可获取')
  })

  it.each<[string, ApiOutcome]>([
    ['a transport failure', REQUEST_FAILED],
    ['an unsuccessful reply answered by the client', undefined],
  ])('stays idle after %s and allows an immediate retry', async (_, answer) => {
    const { page, ui, sendSmss, tap } = setup([answer])
    // The caller gets the very reply the sender gave, failure or `undefined`, not a converted
    // value.
    expect(await tap()).toBe(answer)
    expect(ui.loading).toBeNull()
    expect(page).toMatchObject({ intervalTime: 0, codetext: '获取验证码' })
    expect(vi.getTimerCount()).toBe(0)
    // The single queued answer is used up, so this retry succeeds and starts a full countdown.
    await tap()
    expect(sendSmss).toHaveBeenCalledTimes(2)
    expect(page.codetext).toBe('60s后可获取')
  })

  it('asks for the phone number and sends nothing when it is empty', async () => {
    const { page, ui, sendSmss } = setup()
    // Calls the function directly because `tap` is bound to the filled-in phone number.
    await verificationInterval(page, { phone: '', type: 1 }, { api: { sendSmss }, ui, clock: systemClock })
    expect(ui.toasts).toEqual(['请输入手机号'])
    expect(ui.loadingShows).toEqual([])
    expect(sendSmss).not.toHaveBeenCalled()
  })

  it('releases the timer on stopCountdown and leaves the button idle', async () => {
    const { page, tap } = setup()
    await tap()
    // Stops right after the start, with the countdown still at 60, so the idle state cannot come
    // from running out.
    stopCountdown(page, systemClock)
    expect(vi.getTimerCount()).toBe(0)
    expect(page).toMatchObject({ intervalTime: 0, codetext: '获取验证码', interval: null })
  })
})
