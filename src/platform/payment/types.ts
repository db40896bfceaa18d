/** The seven app-payment parameters, prepared and signed by the back end. */
export interface PayOrderInfo {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  sign: string
  timestamp: string
}

export interface PaymentRequest {
  /** The payment provider's name ("wxpay"). */
  provider: string
  orderInfo: PayOrderInfo
  /** The same values under the names of WeChat's JSAPI and mini-program payment. */
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  paySign: string
  signType: 'MD5'
}

/**
 * The platform's payment service: it answers success or failure, and whether the failure was the member
 * cancelling (WeChat's user-cancel answer), nothing more.
 */
export interface Payment {
  requestPayment(request: PaymentRequest): Promise<{ ok: boolean; cancelled?: boolean }>
}

/** The request for the platform, from the back end's seven parameters. */
export function paymentRequest(provider: string, info: PayOrderInfo): PaymentRequest {
  return {
    provider,
    orderInfo: { ...info },
    appId: info.appid,
    timeStamp: info.timestamp,
    nonceStr: info.noncestr,
    package: info.package,
    paySign: info.sign,
    signType: 'MD5',
  }
}
