import type { TestServer } from '../testing/harness.ts'
import { get, post } from '../testing/harness.ts'

/** Helpers of the wallet's server tests: users, SMS codes and provider payments. */

// Numbers from a random start, one after another: no two users of a run share one (a shared
// number would meet the SMS resend wait of the other's code).
let phones = Math.floor(Math.random() * 80000)

/** A fresh user with a session. */
export async function newUser(server: TestServer): Promise<{ token: string; userId: number; phone: string }> {
  const phone = `4477008${String(10000 + (++phones % 90000)).padStart(5, '0')}`
  const { body } = await post(server.app, '/ocl/test/session', { phone })
  return { token: body.token as string, userId: body.userId as number, phone }
}

/** Sends an SMS code of `type` to the number and reads it back as the user would. */
export async function smsCode(server: TestServer, phone: string, type: number): Promise<string> {
  const sent = await post(server.app, '/ocl/api/smss/send', { phone, type })
  if (!sent.body.success) throw new Error(`no code sent: ${sent.body.msg}`)
  return (await get(server.app, '/ocl/test/sms', { phone })).body.smsCode as string
}

/** Starts a provider payment of `payId` and answers the sandbox ticket. */
export async function startPayment(server: TestServer, token: string, payId: string, payType: number, op = 'payByAli'): Promise<string> {
  const { body } = await post(server.app, `/ocl/api/payment/${op}`, { token, payId, payType })
  if (!body.success) throw new Error(`payment not started: ${body.msg}`)
  return typeof body.prepayid === 'string' ? body.prepayid : new URLSearchParams(body.orderInfo as string).get('ticket')!
}

/** Approves a sandbox payment: the provider then notifies the backend. */
export async function approve(server: TestServer, ticket: string): Promise<void> {
  const { body } = await post(server.app, '/ocl/sandbox/pay/approve', { ticket })
  if (!body.success) throw new Error(`not approved: ${body.msg}`)
}

export async function ledgerOf(server: TestServer, userId: number) {
  return server.app.db.selectFrom('ledger').select(['reason', 'amount_fen', 'ref_type']).where('user_id', '=', userId).orderBy('id').execute()
}
