/**
 * The phone's payment service: a WeChat Pay app payment (provider "wxpay") with the order
 * information the backend signed. The app relies only on success or failure.
 */

/** The order information a WeChat Pay app payment takes. */
export interface WxPayOrder {
  appid: string
  noncestr: string
  package: 'Sign=WXPay'
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PaymentService {
  /** resolves when the payment succeeded; rejects when it failed or the user cancelled */
  wxAppPay(order: WxPayOrder): Promise<void>
}

/**
 * Development builds pay at the reference server's sandbox: a confirm sheet stands for the phone's
 * payment service, and the sandbox then notifies the server as a real provider would.
 */
export class SandboxPayment implements PaymentService {
  constructor(
    private readonly baseUrl: string,
    private readonly confirm: (text: string) => Promise<boolean> = async (message) => {
      // loaded with the first payment, not with the app
      const { showConfirmDialog } = await import('./dialog')
      return showConfirmDialog({ title: '微信支付', message, confirmButtonText: '确认付款' }).then(
        () => true,
        () => false,
      )
    },
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async wxAppPay(order: WxPayOrder): Promise<void> {
    if (!(await this.confirm('开发环境模拟支付：确认付款吗？'))) throw new Error('cancelled')
    const res = await this.fetchFn(`${this.baseUrl}/dev/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayId: order.prepayid }),
    })
    if (!res.ok) throw new Error(`payment sandbox refused: ${res.status}`)
  }
}
