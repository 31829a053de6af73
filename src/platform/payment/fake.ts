/*
 * Supplies an in-memory payment port that records every request and resolves with a settable
 * answer, so no provider is contacted.
 */
import type { PaymentOrderInfo, PaymentPort, PaymentProvider } from './port'

// ---------------------------------------------------------------------------------------
// Tests

export interface FakePayment extends PaymentPort {
  calls: Array<{ provider: PaymentProvider; orderInfo: PaymentOrderInfo }>
  /** What the next payments answer. */
  answer: boolean
}

export function createFakePayment(answer = true): FakePayment {
  const fake: FakePayment = {
    calls: [],
    answer,
    async pay(provider, orderInfo) {
      // Uses fake rather than this, so a detached pay keeps working.
      fake.calls.push({ provider, orderInfo })
      return fake.answer
    },
  }
  return fake
}
