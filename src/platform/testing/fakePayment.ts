import type { Payment, PaymentRequest } from '../payment/types'

/** A payment service that answers the results queued with `answer` (success when nothing is queued). */
export function createFakePayment() {
  const answers: boolean[] = []
  const requests: PaymentRequest[] = []
  const payment: Payment = {
    requestPayment: async (request) => {
      requests.push(request)
      return { ok: answers.shift() ?? true }
    },
  }
  return { payment, requests, answer: (ok: boolean) => void answers.push(ok) }
}
