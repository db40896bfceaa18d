import type { Payment, PaymentRequest } from '../payment/types'

/** A payment service that answers the results queued with `answer` (success when nothing is queued). */
export function createFakePayment() {
  const answers: (boolean | 'cancel')[] = []
  const requests: PaymentRequest[] = []
  const payment: Payment = {
    requestPayment: async (request) => {
      requests.push(request)
      const answer = answers.shift() ?? true
      return answer === 'cancel' ? { ok: false, cancelled: true } : { ok: answer }
    },
  }
  return { payment, requests, answer: (ok: boolean | 'cancel') => void answers.push(ok) }
}
