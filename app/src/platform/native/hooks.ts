import type { InAppPurchase } from '../iap'
import type { PaymentService, WxPayOrder } from '../payment'
import type { WeChatAuth, WeChatProfile } from '../wechat'

/**
 * The native side's WeChat plug-in, registered by the shell under this name: WeChat's SDK for the
 * sign-in and the app payment. The app ships its JavaScript face; a build that links the SDK adds
 * the plug-in (docs/app-core.md, "Android and iOS shells").
 */
export const WECHAT_PLUGIN = 'VelmoWeChat'
/** The store's in-app purchase plug-in (Apple on iPhones), registered under this name. */
export const STORE_PLUGIN = 'VelmoStore'

export interface VelmoWeChatPlugin {
  /** WeChat's sign-in; resolves with the user's profile and the token the backend checks */
  authorize(): Promise<WeChatProfile>
  /** pays with the order the backend signed; rejects when it fails or is cancelled */
  pay(order: WxPayOrder): Promise<void>
}

export interface VelmoStorePlugin {
  buy(o: { productId: string }): Promise<{ productId: string; receipt: string }>
}

export class NativeWeChat implements WeChatAuth {
  private profile: WeChatProfile | null = null

  constructor(private readonly plugin: Pick<VelmoWeChatPlugin, 'authorize'>) {}

  async login(): Promise<void> {
    this.profile = await this.plugin.authorize()
  }

  async getUserInfo(): Promise<WeChatProfile> {
    if (!this.profile) throw new Error('not signed in to WeChat')
    return this.profile
  }
}

export class NativePayment implements PaymentService {
  constructor(private readonly plugin: Pick<VelmoWeChatPlugin, 'pay'>) {}

  wxAppPay(order: WxPayOrder): Promise<void> {
    return this.plugin.pay(order)
  }
}

export class NativeIap implements InAppPurchase {
  constructor(private readonly plugin: VelmoStorePlugin) {}

  buy(productId: string): Promise<{ productId: string; receipt: string }> {
    return this.plugin.buy({ productId })
  }
}
