import type { Api } from '@/api'
import type { EmptyReply, SendSmsFields } from '@/api/types'
import type { Clock } from '@/platform/clock/port'
import type { Ui } from '@/platform/ui/port'
import { isOk, REQUEST_FAILED, type ApiCall } from './request'

/** Seconds before another SMS code may be asked for. */
const COUNTDOWN_SECONDS = 60
export const CODE_IDLE_LABEL = '获取验证码'

const countdownLabel = (seconds: number) => `${seconds}s后可获取`

/** The fields of a page that shows a "获取验证码" button. */
export interface CountdownState {
  /** Seconds left; 0 while no count-down runs. */
  intervalTime: number
  /** Label of the send-code button. */
  codetext: string
  /** The running one-second timer, or null. */
  interval: unknown
}

export interface CountdownDeps {
  api: Pick<Api, 'sendSmss'>
  ui: Ui
  clock: Clock
}

export function initialCountdown(): CountdownState {
  return { intervalTime: 0, codetext: CODE_IDLE_LABEL, interval: null }
}

/**
 * Asks the backend to send an SMS code and, once it has answered, runs the page's 60-second
 * count-down. A tap while a count-down runs does nothing. An unsuccessful reply is shown by
 * the request client and leaves the button idle; a transport failure resolves "请求失败",
 * also leaving it idle, so the user may try again at once.
 */
export async function verificationInterval(
  page: CountdownState,
  fields: SendSmsFields,
  deps: CountdownDeps,
): ApiCall<EmptyReply> {
  if (page.intervalTime) return undefined
  if (!fields.phone) {
    deps.ui.toast('请输入手机号')
    return undefined
  }
  deps.ui.showLoading('正在发送验证码')
  const reply = await deps.api.sendSmss(fields)
  deps.ui.hideLoading()
  if (reply === REQUEST_FAILED) return REQUEST_FAILED
  if (!isOk(reply)) return undefined

  if (reply.msg) deps.ui.toast(reply.msg)
  page.intervalTime = COUNTDOWN_SECONDS
  page.codetext = countdownLabel(page.intervalTime)
  page.interval = deps.clock.setInterval(() => {
    page.intervalTime -= 1
    if (page.intervalTime <= 0) {
      page.intervalTime = 0
      page.codetext = CODE_IDLE_LABEL
      deps.clock.clearInterval(page.interval)
      page.interval = null
    } else {
      page.codetext = countdownLabel(page.intervalTime)
    }
  }, 1000)
  return reply
}

/** Stops the count-down and leaves the button idle. */
export function stopCountdown(page: CountdownState, clock: Clock): void {
  if (page.interval !== null && page.interval !== undefined) clock.clearInterval(page.interval)
  page.interval = null
  page.intervalTime = 0
  page.codetext = CODE_IDLE_LABEL
}
