import type { PageContext } from '@/app/context'
import { lastingClock } from '@/app/page-scope'
import type { Id, PayIdReply, PayType } from '@/api/types'
import { payOrder, type PayMethod, type PayOutcome } from '@/utils/pay-order'
import { isOk, REQUEST_FAILED, type ApiOutcome } from '@/utils/request'

/**
 * The second half of the recharge and membership purchases: the backend has answered the
 * request that creates what is paid; pay its `payId` with the chosen provider. A reply
 * without a `payId` to pay is explained (and the loading indicator hidden) instead.
 */
export async function payCreated(
  ctx: Pick<PageContext, 'api' | 'ui' | 'platform' | 'clock' | 'log'>,
  created: ApiOutcome<PayIdReply>,
  method: Exclude<PayMethod, 3>,
  payType: PayType,
  token: string,
): Promise<PayOutcome> {
  const { ui } = ctx
  if (created === REQUEST_FAILED) {
    ui.hideLoading()
    ui.toast(created)
    return 'stopped'
  }
  if (!isOk(created) || created.code !== 200) {
    // The page's indicator was up for the whole purchase; a refusal ends it here.
    ui.hideLoading()
    if (isOk(created) && created.msg) ui.toast(created.msg)
    return 'stopped'
  }
  const payId: Id = created.payId
  return payOrder({ api: ctx.api, ui, payment: ctx.platform.payment, clock: lastingClock(ctx.clock), log: ctx.log }, method, { payId, payType, token })
}
